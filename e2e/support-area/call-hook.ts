// The member app as shipped, plus a handle on its call record, so that a test can stand for a call
// while the calls area is absent. Only tests load this entry.
import { call } from '../../src/app/core/call';
import '../../src/app/main';

(window as unknown as { __tiravoCall: typeof call }).__tiravoCall = call;
