/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageState } from './state';

// The one module that writes each field of the page state; every other module reads it, or calls the owner.
const OWNERS: Record<keyof PageState, string> = {
  token: 'core/state.ts',
  user: 'core/state.ts',
  authMode: 'account/loginDialog.ts',
  socket: 'core/socket.ts',
  localStream: 'studio/devices/devices.ts',
  screenStream: 'studio/media/screenShare.ts',
  mirrorCamera: 'studio/devices/devicePrefs.ts',
  canvasCtx: 'program/compositor.ts',
  canvasAnimFrame: 'program/compositor.ts',
  currentLayout: 'program/controls.ts',
  bgMode: 'program/controls.ts',
  bgImage: 'program/controls.ts',
  brandColor: 'studio/brand/brandLook.ts',
  studioTheme: 'studio/brand/brandLook.ts',
  showNames: 'studio/brand/brandLook.ts',
  showHeadline: 'studio/brand/brandLook.ts',
  textSize: 'studio/brand/brandLook.ts',
  overlayFont: 'studio/brand/brandLook.ts',
  studioStartQuality: 'studio/manage/studiosTab.ts',
  studioStartFps: 'studio/manage/studiosTab.ts',
  studioScreenShareQuality: 'studio/manage/studiosTab.ts',
  audioContext: 'studio/devices/levelMeter.ts',
  audioAnalyser: 'studio/devices/levelMeter.ts',
  audioLevelInterval: 'studio/devices/levelMeter.ts',
  videoElements: 'program/frameElements.ts',
  nameLabelSettings: 'studio/brand/nameEditor.ts',
  myNameSettings: 'studio/brand/nameEditor.ts',
};

// A session's state is not in the page state: its owner keeps it and exports a read-only view of it, which only
// the owner's setters change.
const SESSION_VIEWS: Record<string, string> = {
  studioRoom: 'studio/room/roomState.ts',
  conf: 'conference/confState.ts',
  liveShow: 'studio/live/liveSession.ts',
  localRecording: 'studio/live/recordingSession.ts',
};

/**
 * Group 1 of each pattern captures the field right after `object`, which `writtenFields` collects.
 * The match is on text alone, so `object` must be the exact name modules use. The `g` flag is
 * required: `matchAll` throws a TypeError without it.
 */
function writePatterns(object: string): RegExp[] {
  // The lookahead `(?!=)` in the first pattern keeps comparisons out: in `state.isLive === true`
  // the first `=` is followed by another, so nothing matches, while `state.token ??= 'x'` yields
  // `token`.
  return [
    // x.y = ..., x.y.z = ..., x.y ??= ...
    new RegExp(`\\b${object}\\.(\\w+)(?:\\.\\w+)*\\s*(?:[-+*/%|&^]|\\?\\?|\\|\\||&&)?=(?!=)`, 'g'),
    new RegExp(`\\b${object}\\.(\\w+)\\.(?:set|delete|clear|push|splice|pop|shift|unshift|add)\\(`, 'g'),
    new RegExp(`\\b${object}\\.(\\w+)(?:\\.\\w+)*\\s*(?:\\+\\+|--)`, 'g'),
    new RegExp(`(?:\\+\\+|--)\\s*${object}\\.(\\w+)`, 'g'),
    new RegExp(`\\bObject\\.assign\\(\\s*${object}\\.(\\w+)`, 'g'),
  ];
}

/** The fields of `object` (the page state unless named) a module's text writes. */
function writtenFields(text: string, object = 'state'): Set<string> {
  const fields = new Set<string>();
  // A nested write counts for its top field: `state.myNameSettings.font = 'a'` adds
  // `myNameSettings`. The `!` holds because every pattern has exactly one capturing group, and it
  // is not optional.
  for (const pattern of writePatterns(object)) for (const match of text.matchAll(pattern)) fields.add(match[1]!);
  return fields;
}

/**
 * The parent of this test's own folder; the paths in `OWNERS` are relative to it.
 */
const CLIENT = join(import.meta.dirname, '..');

/**
 * Walks the tree depth first; an empty array makes `flatMap` drop the entry. Test files must stay
 * out, since the sample text below contains writes such as `state.user = null`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('page state owners', () => {
  // Guards the patterns themselves: if one stopped matching, the ownership test below could pass
  // merely by finding nothing.
  it('finds the writes of a module', () => {
    const text = `
      state.user = null; state.participants.set(id, p); state.participants.get(id)!; state.token ??= 'x';
      state.myNameSettings.font = 'a'; Object.assign(state.nameLabelSettings, {}); if (state.isLive === true) {}
      const s = state.localStream; x = state.socket;`;
    // Sorted because the set is filled pattern by pattern, not in text order. The `get` call, the
    // `===` comparison and the two plain reads must be absent.
    expect([...writtenFields(text)].sort()).toEqual([
      'myNameSettings',
      'nameLabelSettings',
      'participants',
      'token',
      'user',
    ]);
  });

  it('has each field written only by its owner', () => {
    const strangers: string[] = [];
    for (const file of sources(CLIENT)) {
      // Windows gives backslashes here, which would never equal the slashed paths in `OWNERS`.
      const module = relative(CLIENT, file).replaceAll('\\', '/');
      for (const field of writtenFields(readFileSync(file, 'utf8'))) {
        // Undefined, despite the cast, for a name that is no page state field; such a write is
        // passed over.
        const owner = OWNERS[field as keyof PageState];
        if (owner !== undefined && owner !== module)
          strangers.push(`${module} writes state.${field} (owner: ${owner})`);
      }
    }
    expect(strangers).toEqual([]);
  });

  it('has no session field written through its read-only view', () => {
    // Unsorted on purpose of order: the assignment pattern runs before the method pattern, so
    // `role` precedes `participants`.
    expect([...writtenFields('studioRoom.role = null; studioRoom.participants.set(id, p);', 'studioRoom')]).toEqual([
      'role',
      'participants',
    ]);
    const strangers: string[] = [];
    for (const file of sources(CLIENT)) {
      const module = relative(CLIENT, file).replaceAll('\\', '/');
      const text = readFileSync(file, 'utf8');
      for (const [view, owner] of Object.entries(SESSION_VIEWS)) {
        // Unlike the test above, the owner gets no exemption: a write through the view's name
        // fails in its module too, and `owner` only fills the message.
        for (const field of writtenFields(text, view))
          strangers.push(`${module} writes ${view}.${field} (owner: ${owner})`);
      }
    }
    expect(strangers).toEqual([]);
  });
});
