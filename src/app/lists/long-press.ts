/** How long a press must be held. */
export const HOLD_MS = 500;
/** Movement that turns a press into a scroll or a swipe. */
export const MOVE_PX = 10;
/** After a long press, the click of the same release is swallowed for this long. */
export const SWALLOW_MS = 800;

/** Inner elements that keep their own behaviour: a press on them starts nothing. */
const OWN_BEHAVIOUR = 'button, a, input, textarea, select, label, audio, video, [contenteditable], .voice, .doc-card';

/**
 * Runs `action` when the element is held (finger, pen or mouse) for 500 ms without moving more than 10 px,
 * or at once on a context-menu request (right click, the system's own long press).
 */
export function onLongPress(el: HTMLElement, action: (ev: Event) => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let startX = 0;
  let startY = 0;
  let firedAt = 0;

  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const fire = (ev: Event) => {
    cancel();
    firedAt = Date.now();
    try {
      navigator.vibrate?.(20);
    } catch {
      // no vibration here
    }
    action(ev);
  };
  const ownBehaviour = (target: EventTarget | null) => {
    const found = target instanceof Element ? target.closest(OWN_BEHAVIOUR) : null;
    return Boolean(found && found !== el && el.contains(found));
  };

  el.addEventListener('pointerdown', (ev) => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    if (ownBehaviour(ev.target)) return;
    cancel();
    startX = ev.clientX;
    startY = ev.clientY;
    timer = setTimeout(() => fire(ev), HOLD_MS);
  });
  el.addEventListener('pointermove', (ev) => {
    if (timer && Math.hypot(ev.clientX - startX, ev.clientY - startY) > MOVE_PX) cancel();
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const) el.addEventListener(type, cancel);
  el.addEventListener('contextmenu', (ev) => {
    if (ownBehaviour(ev.target)) return;
    ev.preventDefault();
    // A touch browser sends its own context menu right after our timer: one action per press.
    if (Date.now() - firedAt < SWALLOW_MS) return;
    fire(ev);
  });
  // Capture phase: the release that ends a long press must not also open what is under the finger.
  el.addEventListener(
    'click',
    (ev) => {
      if (Date.now() - firedAt < SWALLOW_MS) {
        ev.preventDefault();
        ev.stopPropagation();
      }
    },
    true,
  );
}
