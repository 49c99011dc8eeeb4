/*
 * Checks the waveform and speed helpers directly, then through the players built by voicePlayer.
 * Players are cached by attachment id for the whole module, so each test uses ids of its own; the
 * chosen speed lives in localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../core/storage';
import { nextSpeed, savedSpeed, speedLabel, waveLevels, waveOf } from './voice-wave';
import { voicePlayer } from './voice';

// The speed outlives a test in storage, and savedSpeed must start from 1.
beforeEach(() => localStorage.clear());

describe('voice waveform', () => {
  it('gives each slice its peak scaled to the loudest, one digit a bar', () => {
    // Slices of two samples peak at 0.1, 0.5, 1 and 0; times 9 and rounded, that gives 1, 5, 9, 0.
    // The negative sample counts by its size.
    const samples = new Float32Array([0, 0.1, -0.5, 0.2, 1, -0.9, 0, 0]);
    expect(waveLevels(samples, 4)).toBe('1590');
    expect(waveLevels(new Float32Array(64), 16)).toBe('0'.repeat(16));
  });

  it.each([
    ['0123456789012345', 16],
    ['12', undefined],
    ['12345678901234a6', undefined],
    [undefined, undefined],
  ])('reads %j as %s bars', (text, bars) => {
    expect(waveOf(text)?.length).toBe(bars);
  });

  it('draws the bars of a message that has them, the plain bar otherwise', () => {
    expect(voicePlayer({ type: 'audio', id: 'w1', duration: 3, waveform: '0123456789876543' }).querySelectorAll('.wave-bar')).toHaveLength(16);
    expect(voicePlayer({ type: 'audio', id: 'w2', duration: 3 }).querySelector('.voice-fill')).not.toBeNull();
  });
});

describe('voice speed', () => {
  it('goes 1×, 1,5×, 2× and back, remembered on the device, and shows on every player', () => {
    const [p1, p2] = [voicePlayer({ type: 'audio', id: 's1', duration: 3 }), voicePlayer({ type: 'audio', id: 's2', duration: 3 })];
    // Both must be in the document: the speed button's handler forgets detached buttons.
    document.body.append(p1, p2);
    const label = (p: HTMLElement) => p.querySelector('.voice-speed')!.textContent;
    expect(savedSpeed()).toBe(1);
    expect(label(p1)).toBe('1×');
    p1.querySelector<HTMLButtonElement>('.voice-speed')!.click();
    expect([label(p1), label(p2)]).toEqual(['1,5×', '1,5×']);
    expect(localStorage.getItem(KEYS.voiceSpeed)).toBe('1.5');
    expect(nextSpeed(savedSpeed())).toBe(2);
    expect(nextSpeed(2)).toBe(1);
    expect(speedLabel(2)).toBe('2×');
    // A number outside the list of speeds is treated like no choice.
    localStorage.setItem(KEYS.voiceSpeed, '7');
    expect(savedSpeed()).toBe(1);
  });
});
