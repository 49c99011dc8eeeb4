/*
 * Pins down which failures may put their own words on the member's screen and which are replaced
 * by a fallback. Each case builds an error value by hand and passes it straight to `errorText`, so
 * no request, browser interface or shared state is involved. The first table covers the kinds of
 * failure, the second the exceptions browsers throw in English, and the last test the caller's own
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, errorText, GENERIC_TEXT, MemberError, NETWORK_TEXT, NetworkError } from './errors';

/**
 * Gives a plain `Error` a platform name without making it a `DOMException`, so these rows exercise
 * the checks on `name` and on `Error`.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('errorText', () => {
  // A `TypeError` counts as a network failure only when its message matches a known wording:
  // "Failed to fetch" gives the network text, while "Cannot read properties…" has the same class
  // but falls through to "Erreur". An empty `ApiError` message is falsy, so it ends at the
  // fallback too.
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
    ['the app’s own error', new MemberError('Motif : spam'), 'Motif : spam'],
    ['a library’s plain error', new Error('Share canceled'), GENERIC_TEXT],
    ['a library’s error of its own kind', Object.assign(new Error('Permission denied by system'), { name: 'PluginError' }), GENERIC_TEXT],
    ['an acknowledgement', { error: 'blocked', message: 'Ce membre vous a bloqué' }, 'Ce membre vous a bloqué'],
    ['a text', 'Envoi impossible', 'Envoi impossible'],
    ['nothing', undefined, GENERIC_TEXT],
    ['an empty object', {}, GENERIC_TEXT],
  ])('%s', (_, err, text) => {
    expect(errorText(err)).toBe(text);
  });

  // What the browser's media, storage, clipboard and permission interfaces reject with, in English.
  it.each([
    ['NotAllowedError', 'Permission denied'],
    ['NotReadableError', 'Could not start audio source'],
    ['NotFoundError', 'Requested device not found'],
    ['OverconstrainedError', 'Constraints could not be satisfied'],
    ['AbortError', 'The play() request was interrupted by a call to pause().'],
    ['NotSupportedError', 'The element has no supported sources.'],
    ['SecurityError', 'The operation is insecure.'],
    ['InvalidStateError', 'The object is in an invalid state.'],
    ['QuotaExceededError', 'The quota has been exceeded.'],
    ['TimeoutError', 'The operation timed out.'],
    ['DataError', 'Data provided to an operation does not meet requirements'],
    ['EncodingError', 'The source image cannot be decoded.'],
    ['OperationError', 'The operation failed for an operation-specific reason'],
    ['UnknownError', 'An unknown error occurred'],
    ['InvalidAccessError', 'The object does not support the operation or argument.'],
    ['DataCloneError', 'The object can not be cloned.'],
    ['SyntaxError', 'The string did not match the expected pattern.'],
    ['TransactionInactiveError', 'A request was placed against a transaction which is not active'],
    ['ReadOnlyError', 'A write operation was attempted in a read-only transaction'],
  ])('never shows the browser’s %s', (name, message) => {
    // A real `DOMException` this time. `NetworkError` has no place in this table, because that
    // name is answered with the network text instead of the fallback.
    const err = new DOMException(message, name);
    expect(errorText(err)).toBe(GENERIC_TEXT);
    expect(errorText(err, 'Micro indisponible')).toBe('Micro indisponible');
  });

  it('gives the caller’s French fallback wherever no text is meant for the member', () => {
    const fallback = 'Le fichier n’a pas pu être envoyé : réessayez';
    // `api` puts "Erreur" in an `ApiError` when the answer carries no message, so that exact text
    // counts as no text and the caller's fallback wins.
    expect(errorText(new ApiError('Erreur', 500, {}), fallback)).toBe(fallback);
    expect(errorText(new Error('no encoding'), fallback)).toBe(fallback);
    expect(errorText(new MemberError('Vidéo trop lourde'), fallback)).toBe('Vidéo trop lourde');
    expect(errorText(new ApiError('Fichier trop volumineux', 413, {}), fallback)).toBe('Fichier trop volumineux');
    // The network text is meant for the member, so it takes precedence over the fallback.
    expect(errorText(new NetworkError(), fallback)).toBe(NETWORK_TEXT);
  });
});
