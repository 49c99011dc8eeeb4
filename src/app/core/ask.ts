import { state } from './state';

/** A request of the realtime session; an answer with an error rejects with its French message. */
export function ask<T>(event: string, payload: Record<string, unknown>): Promise<T> {
  return new Promise((resolve, reject) => {
    const socket = state.socket;
    if (!socket) return reject(new Error('Connexion interrompue'));
    socket.emit<T & { error?: string; message?: unknown }>(event, payload, (res) => {
      if (res && typeof res === 'object' && res.error) reject(new Error(typeof res.message === 'string' ? res.message : 'Erreur'));
      else resolve(res as T);
    });
  });
}
