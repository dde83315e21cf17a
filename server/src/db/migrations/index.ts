import type { Migration } from 'kysely';
import * as core from './001-core.js';
import * as userAreas from './010-user-areas.js';
import * as realtime from './020-realtime.js';
import * as sessionOrder from './030-session-order.js';
import * as followMark from './040-follow-mark.js';
import * as energyReservations from './050-energy-reservations.js';
import * as uploads from './060-uploads.js';
import * as chatTurns from './070-chat-turns.js';
import * as turnsInFlight from './080-turns-in-flight.js';
import * as memories from './090-memories.js';
import * as roleCards from './100-role-cards.js';
import * as messageVariants from './110-message-variants.js';
import * as accountDuties from './120-account-duties.js';

/** Every migration, in order. Names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '001-core': core,
  '010-user-areas': userAreas,
  '020-realtime': realtime,
  '030-session-order': sessionOrder,
  '040-follow-mark': followMark,
  '050-energy-reservations': energyReservations,
  '060-uploads': uploads,
  '070-chat-turns': chatTurns,
  '080-turns-in-flight': turnsInFlight,
  '090-memories': memories,
  '100-role-cards': roleCards,
  '110-message-variants': messageVariants,
  '120-account-duties': accountDuties,
};
