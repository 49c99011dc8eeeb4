import type { GroupsContext } from './membership.js';

/** The files of group messages and pictures: failures here are logged, never the member's error. */
export function createGroupMedia({ media, log }: Pick<GroupsContext, 'media' | 'log'>) {
  /** Attachments of messages gone for everyone: their addresses answer 410 from then on. */
  async function retire(ids: string[]) {
    try {
      await media.markGone(ids);
    } catch (err) {
      log.warn({ err, ids }, 'group media not retired');
    }
  }

  /** Files that no message or picture holds. */
  async function drop(ids: string[]) {
    for (const id of ids) {
      try {
        await media.remove(id);
      } catch (err) {
        log.warn({ err, id }, 'group media not removed');
      }
    }
  }

  return { retire, drop };
}

export type GroupMedia = ReturnType<typeof createGroupMedia>;
