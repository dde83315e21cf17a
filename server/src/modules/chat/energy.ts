import type { Queries } from '../../db/database.js';
import { ServiceError } from '../../lib/service-error.js';
import type { TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import type { ChatLogger } from './answer.js';

/** The energy of chat turns: members chat free, everyone else pays one per reply. */
export class Energy {
  constructor(
    private readonly turns: TurnsRepository,
    private readonly now: () => Date,
    private readonly log: ChatLogger,
  ) {}

  /**
   * Whether the user is a member now, read with the lock that makes the user's turns run one
   * at a time.
   */
  async memberIn(q: Queries, userId: number): Promise<boolean> {
    return this.isMember(await q.first(this.turns.lockMemberQuery({ userId })));
  }

  isMember(user: { vip_expire_at: string | null } | undefined): boolean {
    const expiry = user?.vip_expire_at ? Date.parse(user.vip_expire_at) : NaN;
    return Number.isFinite(expiry) && expiry > this.now().getTime();
  }

  /** Takes one energy, held by the reservation until the reply settles it. */
  async chargeIn(q: Queries, userId: number, reservation: string, at: string): Promise<void> {
    if (!(await this.turns.chargeIn(q, userId, reservation, at))) {
      throw new ServiceError('no_energy', '能量不足');
    }
  }

  /** The reserved energy is spent: the reply was stored. */
  async settleIn(q: Queries, reservation: string | undefined): Promise<void> {
    if (reservation) await q.run(this.turns.settleQuery({ id: reservation }));
  }

  /** Gives a reservation's energy back, unless it was settled or refunded already. */
  refundIn(q: Queries, userId: number, reservation: string | undefined): Promise<void> {
    return this.turns.refundIn(q, userId, reservation);
  }

  /**
   * Gives back the energy of turns that a crash cut off between reservation and reply. Runs at
   * start, before any turn, so every reservation left is one nobody answers any more (and
   * every turn marked as being answered is not: a repeat of it tries again at once). Beside
   * other instances, only reservations made before `createdBefore`; marks run out by themselves.
   */
  async refundInterruptedTurns(createdBefore?: string): Promise<number> {
    const refunded = await this.turns.refundReservations(createdBefore);
    if (refunded > 0) this.log.info({ refunded }, 'refunded turns cut off by a restart');
    return refunded;
  }
}
