import type { Answer, DeskFilter, TicketChange, deskTicket, deskTickets } from './desk.js';

export { registerSupport } from './routes.js';
// The operators' functions, for the admin command; the console reaches the same ones through the service.
export { answerTicket, deskTicket, deskTickets, updateTicket, CATEGORIES, PRIORITIES, STATUSES, type Answer, type DeskFilter, type TicketChange } from './desk.js';
export { SUPPORT_PICTURES } from './routes.js';

/** What the operators' console asks of the support desk. */
export interface SupportService {
  tickets(filter: DeskFilter): ReturnType<typeof deskTickets>;
  ticket(id: number): ReturnType<typeof deskTicket>;
  update(id: number, change: TicketChange): Promise<void>;
  /** An answer reaches the member's open apps (and a push while they are away) before this settles; a note reaches nothing. */
  answer(id: number, answer: Answer): Promise<void>;
  figures(): Promise<{ open: number; unassigned: number }>;
  /** A member's screenshot, for operators. */
  screenshot(id: string): Promise<{ mime: string; data: Buffer } | undefined>;
}
