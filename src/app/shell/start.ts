import { cache } from '../core/cache';
import { noteFailure, quietly } from '../core/failures';
import { isNativeShell } from '../core/native';
import { ops } from '../core/ops';
import { state } from '../core/state';
import { refresh } from './refresh';
import { render } from './render';
import { redrawTab } from './tab-redraw';

/** Where a signed-in session starts: the page loading with a token, or a sign-in. */
export type SessionStart = 'load' | 'signIn';

/**
 * The one start of a signed-in session. In the background: the realtime session, the public
 * configuration, push, a second drawing, the device report (page load, outside the Android shell)
 * and the Android bridge; a failing or missing step never stops the others. Meanwhile the screen is
 * drawn from the copy, and at page load the lists are brought up to date with one bootstrap.
 */
export function startSession(from: SessionStart): void {
  void quietly(() => ops.startSocket(), 'start:socket');
  void (async () => {
    await quietly(() => ops.getPublicConfig(), 'start:config');
    await quietly(() => ops.ensurePush(), 'start:push');
    if (state.token && !state.chat && !ops.inCall()) await quietly(render, 'start:redraw');
    if (from === 'load' && state.token && !isNativeShell()) await quietly(() => ops.reportDevice(), 'start:device');
  })();
  void quietly(() => ops.nativeSetup(), 'start:native');
  void quietly(render, 'start:render');
  if (from === 'load' && cache.me) {
    // The screen is already drawn from the copy; a failed bootstrap leaves it as it is.
    refresh('all', true).then(
      (changed) => {
        if (changed) redrawTab();
      },
      (err: unknown) => noteFailure('start:bootstrap', err),
    );
  }
}
