import { ops } from '../core/ops';

/** Whether a call exists (placed, ringing, incoming or in progress): no ad is ever shown then. */
export const callExists = (): boolean => ops.inCall();
