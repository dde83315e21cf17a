import { atomically, type Db } from '../../../db/database.js';

/** Who uploaded which stored file, for the daily quota and the clean-up of unused ones. */
export class UploadsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Records an upload unless the user's bytes since `since` and this one's pass `bytesPerDay`;
   * answers whether it did. Checked and recorded in one step, so racing uploads cannot both
   * slip under the quota.
   */
  recordUnderQuota(
    upload: { name: string; userId: number; bytes: number; at: string },
    since: string,
    bytesPerDay: number,
  ): Promise<boolean> {
    return atomically(this.db, async (q) => {
      await q.lockUser(upload.userId);
      const used = await q.first(
        this.db
          .selectFrom('uploads')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('total'))
          .where('user_id', '=', upload.userId)
          .where('created_at', '>', since),
      );
      if (Number(used?.total ?? 0) + upload.bytes > bytesPerDay) return false;
      await q.run(
        this.db.insertInto('uploads').values({
          name: upload.name,
          user_id: upload.userId,
          bytes: upload.bytes,
          created_at: upload.at,
        }),
      );
      return true;
    });
  }

  async forget(name: string): Promise<void> {
    await this.db.deleteFrom('uploads').where('name', '=', name).execute();
  }

  /** The texts of every character that may name an upload: pictures and the wizard's extras. */
  async textsNamingUploads(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('roles')
      .select(['avatar_url', 'background_url', 'extra'])
      .where((eb) =>
        eb.or([
          eb('avatar_url', 'like', '%uploads/%'),
          eb('background_url', 'like', '%uploads/%'),
          eb('extra', 'like', '%uploads/%'),
        ]),
      )
      .execute();
    return rows.flatMap((row) => [row.avatar_url, row.background_url, row.extra]);
  }
}
