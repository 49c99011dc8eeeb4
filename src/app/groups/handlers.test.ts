/*
 * Calls the `group:left` handler directly and checks two results: the toast's wording, which names
 * the group only when the copy knows it, and whether the information page is redrawn. The redraw
 * is expected only when the open page belongs to the group in the event, so page 5 stays untouched
 * by an event for group 4.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { cache, clearCache } from '../core/cache';
import { state } from '../core/state';
import { pages } from '../shell/registries';
import { groupHandlers } from './handlers';

const toastText = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="toast" class="hidden"></div>';
  clearCache();
  Object.assign(state, { token: 'tok', me: { nuv: 'NUV-00000001', displayName: 'Moi' }, page: undefined, groupId: undefined });
});

describe('group:left', () => {
  it.each([
    { name: 'a known group, its information page open', groups: [{ id: 4, name: 'Famille', status: 'active' as const }], groupId: 4, text: 'Awa a quitté le groupe « Famille »', redrawn: 1 },
    { name: 'a group not in the list', groups: [], groupId: undefined, text: 'Awa a quitté le groupe', redrawn: 0 },
    { name: 'another group’s page open', groups: [], groupId: 5, text: 'Awa a quitté le groupe', redrawn: 0 },
  ])('$name', ({ groups, groupId, text, redrawn }) => {
    let drawn = 0;
    // A counter takes the page's place. It is read right after the event, so the render has to
    // reach the page within the same call.
    pages.groupInfo = () => void (drawn += 1);
    cache.groups = groups;
    Object.assign(state, { page: groupId ? 'groupInfo' : undefined, groupId });
    groupHandlers['group:left']({ groupId: 4, name: 'Awa' });
    expect(toastText()).toBe(text);
    expect(drawn).toBe(redrawn);
    // The registry is shared, so the counter is taken out again after each row.
    delete pages.groupInfo;
  });
});
