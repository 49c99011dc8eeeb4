/*
 * Pins the text a member sees for each kind of failure that `errorText` tells apart. The
 * `TypeError` rows matter most: a lost link and a programming error share that class, so only the
 * wording of the message separates them, and an unrecognized wording gives the generic text.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, errorText, GENERIC_TEXT, NETWORK_TEXT, NetworkError } from './errors';

/**
 * A plain `Error` with its name replaced is enough, because errors from the platform are
 * recognized by `name`, not by a DOM class.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['the back end’s message', new ApiError('Numéro introuvable', 404, {}), 'Numéro introuvable'],
    ['an answer without message', new ApiError('', 500, {}), GENERIC_TEXT],
    ['a failed request of api', new NetworkError(new TypeError('Failed to fetch')), NETWORK_TEXT],
    ['Chromium offline', new TypeError('Failed to fetch'), NETWORK_TEXT],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_TEXT],
    ['Safari offline', new TypeError('Load failed'), NETWORK_TEXT],
    ['a platform network error', domError('NetworkError', 'A network error occurred.'), NETWORK_TEXT],
    ['a programming error', new TypeError('Cannot read properties of undefined (reading \'nuv\')'), GENERIC_TEXT],
    ['an aborted request', domError('AbortError', 'The user aborted a request.'), GENERIC_TEXT],
    ['the app’s own error', new Error('Motif : spam'), 'Motif : spam'],
    ['an acknowledgement', { error: 'blocked', message: 'Ce membre vous a bloqué' }, 'Ce membre vous a bloqué'],
    ['a text', 'Envoi impossible', 'Envoi impossible'],
    ['nothing', undefined, GENERIC_TEXT],
    ['an empty object', {}, GENERIC_TEXT],
  ])('%s', (_, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
