import type { FastifyReply } from 'fastify';
import type { MemberRow } from '../../members/records.js';
export { registerSocial } from './routes.js';

/** The one account deletion, from the app or from the public page. */
export interface AccountsService {
  /** Erases the member; his sockets close once `answer` is sent, so that the app deleting the account hears the answer first. */
  erase(member: MemberRow, answer: FastifyReply): Promise<void>;
}
