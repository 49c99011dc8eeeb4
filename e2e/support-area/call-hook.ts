// The member app as shipped, plus a handle on its call record, so that a test can stand for a call
// without placing one. Only tests load this entry.
import { call } from '../../src/app/calls/call';
import '../../src/app/main';

(window as unknown as { __tiravoCall: typeof call }).__tiravoCall = call;
