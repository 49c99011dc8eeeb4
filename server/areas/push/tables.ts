import type { Generated } from 'kysely';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  member_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  expiration_time: string | null;
  user_agent: string | null;
  created_at: string;
}

/** What the console reads of a member's reachability; one row per member. */
export interface DeviceReachTable {
  member_id: number;
  /** JSON text of the last device report. */
  report: string | null;
  reported_at: string | null;
  last_token_at: string | null;
  last_push_ok_at: string | null;
  last_ring_ack_at: string | null;
  last_error: string | null;
}

/** Single-use proofs that a callee's device rang; only their hash is kept. */
export interface RingAcksTable {
  ack_hash: string;
  call_id: string;
  member_id: number;
  expires_at: string;
}

declare module '../../store/schema.js' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable;
    device_reach: DeviceReachTable;
    ring_acks: RingAcksTable;
  }
}
