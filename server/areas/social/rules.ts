/*
 * Decides how much of one member's social page a given viewer receives, working on rows and
 * relations the caller has already loaded. Single posts are judged by canSeePost, while
 * socialProfile builds the page and copies the posts and stories it is handed without filtering
 * them, so the caller must have chosen them for this viewer first. In both, a block is settled
 * before the audience is looked at.
 */
import { allows, canSeePresence, photoPath, privacyOf, seesPhoto, type MemberRow, type Presence, type Privacy } from '../../members/records.js';
import type { Relation } from '../../members/relations.js';

export const POST_VISIBILITIES = ['everyone', 'contacts', 'me'] as const;
export type PostVisibility = (typeof POST_VISIBILITIES)[number];

/** Whether a post is shown to the viewer; nobody reaches a post across a block, whichever way. */
export function canSeePost(visibility: string, rel: Relation): boolean {
  if (rel.self) return true;
  if (rel.blockedByMe || rel.blockedMe) return false;
  if (visibility === 'everyone') return true;
  if (visibility === 'contacts') return rel.ownerHasViewer;
  // 'me' ends here, and so does a value outside the list, so an unexpected visibility hides the
  // post from everyone but its author.
  return false;
}

export interface AboutInfo {
  city: string;
  country: string;
  work: string;
  education: string;
  languages: string;
  website: string;
  memberSince: string;
}

const ABOUT_FIELDS = ['city', 'work', 'education', 'languages', 'website'] as const;
export type AboutField = (typeof ABOUT_FIELDS)[number];

export function storedAbout(member: Pick<MemberRow, 'about'>): Record<AboutField, string> {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = member.about ? JSON.parse(member.about) : {};
    // Stored JSON that is null, a number or a string leaves raw empty. An array passes this test
    // but has none of the named keys, so each field still comes out as a string.
    if (parsed && typeof parsed === 'object') raw = parsed;
  } catch {
    raw = {};
  }
  const out = {} as Record<AboutField, string>;
  for (const f of ABOUT_FIELDS) out[f] = typeof raw[f] === 'string' ? (raw[f] as string) : '';
  return out;
}

export interface ProfileParts {
  owner: MemberRow;
  rel: Relation;
  presence: Presence;
  viewerPrivacy: Privacy;
  posts: Record<string, unknown>[];
  stories: { count: number; unseen: boolean };
  shareUrl: string;
}

/**
 * The social profile as this viewer may see it. Across a block the blocked side learns only that the
 * profile exists; the blocker keeps the name and number, so that he can unblock, and nothing more.
 */
export function socialProfile({ owner, rel, presence, viewerPrivacy, posts, stories, shareUrl }: ProfileParts) {
  const privacy = privacyOf(owner);
  const profile: Record<string, unknown> = {
    nuv: owner.nuv,
    displayName: owner.display_name,
    posts: [],
    stories: { count: 0, unseen: false },
    isContact: rel.isContact,
    blockedByMe: rel.blockedByMe,
    unavailable: false,
    shareUrl,
    me: rel.self,
  };
  if (rel.blockedMe) {
    profile.unavailable = true;
    return profile;
  }
  // Must come after the blockedMe test: when both have blocked each other, the viewer gets the
  // unavailable profile. Either early return leaves posts empty and the story count at 0.
  if (rel.blockedByMe) return profile;
  const sees = (audience: Privacy['photo'], fallback: 'everyone' | 'contacts' = 'everyone') =>
    rel.self || allows(audience, rel.ownerHasViewer, fallback);
  if (seesPhoto(owner, { self: rel.self, ownerHasViewer: rel.ownerHasViewer, blocked: rel.blockedByMe || rel.blockedMe })) {
    if (owner.photo_id) profile.photoUrl = photoPath(owner.photo_id);
    if (owner.cover_id) profile.cover = { id: owner.cover_id };
  }
  if (owner.bio) profile.bio = owner.bio;
  if (sees(privacy.about, 'contacts')) {
    const about: AboutInfo = { ...storedAbout(owner), country: owner.country ?? '', memberSince: owner.created_at };
    profile.about = about;
  }
  if (rel.self || canSeePresence(privacy, rel.ownerHasViewer, viewerPrivacy)) {
    profile.online = presence.online;
    // The live time wins; the stored column serves only when presence has none.
    const seen = presence.lastSeenAt ?? owner.last_seen_at;
    if (seen) profile.lastSeenAt = seen;
  }
  profile.posts = posts;
  profile.stories = stories;
  return profile;
}
