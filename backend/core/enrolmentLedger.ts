import { CODE_LIFETIME_MS, type CodeHasher, canonicalCode } from './otp';

/** At most this many codes are sent for one enrolment in any hour. */
export const MAX_CODES_PER_HOUR = 5;
/** At most this many wrong codes are taken for one enrolment in any hour, across resends. */
export const MAX_WRONG_CODES_PER_HOUR = 5;
export const LIMIT_WINDOW_MS = 60 * 60 * 1000;

/** The part of pg-promise the ledger uses: plain queries and transactions on one connection. */
export type Sql = {
  oneOrNone(query: string, values?: unknown): Promise<any>;
  none(query: string, values?: unknown): Promise<null>;
  tx<T>(callback: (t: Sql) => Promise<T>): Promise<T>;
};

/**
 * The index the ledger finds an enrolment by: every `ResendOtp` and `MatchOtp` looks one up
 * by its QR code. Parse makes none, and without it each call reads every enrolment ever
 * made, spent and withdrawn ones included.
 */
export const ENROLMENT_OTP_ID_INDEX = 'Enrolment_otpId';

/** Makes the ledger's index on every start, so that a database made by an older backend gets it too. */
export async function ensureLedgerIndexes(sql: Pick<Sql, 'none'>): Promise<void> {
  const statement = `CREATE INDEX IF NOT EXISTS "${ENROLMENT_OTP_ID_INDEX}" ON "Enrolment" ("otpId")`;
  try {
    await sql.none(statement);
  } catch {
    // Two processes starting together: one loses the race on Postgres' catalogue; the index is there.
    await sql.none(statement);
  }
}

/** The user record the app keeps after enrolment (`MatchOtp`), without its session token. */
export type UserRecord = {
  id: string;
  firstName: string | null;
  lastName: string | null;
  mobileNo: string | null;
  email: string | null;
  company: string | null;
};

export type CodeReservation = { enrolmentId: string; sentAt: number; salt: string; to: string | null };

/**
 * An enrolment that took the hour's wrong codes. Unlike every other refusal this one is
 * told as such: only the holder of the QR code gets this far, and only a new QR code (or
 * the end of the hour) helps.
 */
export const LOCKED = 'locked';
export type Locked = typeof LOCKED;

/** Whether the wrong codes stored for an enrolment lock it at `now`. */
export function isLocked(wrongCodesAt: unknown, now: number): boolean {
  return withinHour(wrongCodesAt, now).length >= MAX_WRONG_CODES_PER_HOUR;
}

/**
 * Every check and count of an enrolment happens in one transaction that holds the
 * enrolment's row lock (SELECT ... FOR UPDATE), so the limits and the single use hold for
 * any number of backend processes on one database, and for calls that arrive together.
 */
export class EnrolmentLedger {
  constructor(
    private readonly sql: () => Sql,
    private readonly hasher: CodeHasher,
  ) {}

  /**
   * Stores a new code for a usable enrolment and counts it as sent, unless the hour's codes
   * are used up. Undefined: unknown, spent, withdrawn or limited; `LOCKED` after the
   * hour's wrong codes, since a code sent then could match nothing.
   */
  reserveCode(otpId: string, code: string, now: number): Promise<CodeReservation | Locked | undefined> {
    return this.sql().tx(async (t) => {
      const row = await t.oneOrNone(
        `SELECT e."objectId", e."codesSentAt", e."wrongCodesAt", u."mobileNo"
           FROM "Enrolment" e JOIN "_User" u ON e."user" = u."objectId"
          WHERE e."otpId" = $1 AND e."spentAt" IS NULL AND e."withdrawnAt" IS NULL
          LIMIT 1 FOR UPDATE OF e`,
        [otpId],
      );
      if (!row) return undefined;
      if (isLocked(row.wrongCodesAt, now)) return LOCKED;
      const sent = withinHour(row.codesSentAt, now);
      if (sent.length >= MAX_CODES_PER_HOUR) return undefined;
      const salt = this.hasher.newSalt();
      await t.none(
        `UPDATE "Enrolment" SET "codeHash" = $2, "codeSalt" = $3, "codeExpiresAt" = $4, "codesSentAt" = $5::jsonb, "updatedAt" = $6
          WHERE "objectId" = $1`,
        [
          row.objectId,
          this.hasher.hash(code, salt),
          salt,
          new Date(now + CODE_LIFETIME_MS),
          JSON.stringify([...sent, now]),
          new Date(now),
        ],
      );
      return { enrolmentId: row.objectId, sentAt: now, salt, to: row.mobileNo ?? null };
    });
  }

  /** Undoes a reservation whose text could not be sent: it does not count, and its code is void. */
  releaseCode(reservation: CodeReservation, now: number): Promise<void> {
    return this.sql().tx(async (t) => {
      const row = await t.oneOrNone(
        `SELECT "codesSentAt", "codeSalt" FROM "Enrolment" WHERE "objectId" = $1 FOR UPDATE`,
        [reservation.enrolmentId],
      );
      if (!row) return;
      const sent: number[] = Array.isArray(row.codesSentAt) ? [...row.codesSentAt] : [];
      const index = sent.indexOf(reservation.sentAt);
      if (index >= 0) sent.splice(index, 1);
      const ownCode = row.codeSalt === reservation.salt;
      await t.none(
        `UPDATE "Enrolment" SET "codesSentAt" = $2::jsonb, "updatedAt" = $3
           ${ownCode ? ', "codeHash" = NULL, "codeSalt" = NULL, "codeExpiresAt" = NULL' : ''}
          WHERE "objectId" = $1`,
        [reservation.enrolmentId, JSON.stringify(sent), new Date(now)],
      );
    });
  }

  /**
   * Checks a submitted code. The right one spends the enrolment and yields its employee;
   * anything else yields undefined (unknown, spent, withdrawn, no code, expired, wrong).
   * A wrong code counts; the one that uses up the hour's wrong codes, and every check
   * after it within the hour, the right code's included, yield `LOCKED`.
   */
  spendWithCode(
    otpId: string,
    submitted: unknown,
    now: number,
  ): Promise<{ enrolmentId: string; employee: UserRecord } | Locked | undefined> {
    return this.sql().tx(async (t) => {
      const row = await t.oneOrNone(
        `SELECT e."objectId", e."codeHash", e."codeSalt", e."codeExpiresAt", e."wrongCodesAt",
                u."objectId" AS "userId", u."firstName", u."lastName", u."mobileNo", u."email", u."company"
           FROM "Enrolment" e JOIN "_User" u ON e."user" = u."objectId"
          WHERE e."otpId" = $1 AND e."spentAt" IS NULL AND e."withdrawnAt" IS NULL
          LIMIT 1 FOR UPDATE OF e`,
        [otpId],
      );
      if (!row) return undefined;
      const wrong = withinHour(row.wrongCodesAt, now);
      if (wrong.length >= MAX_WRONG_CODES_PER_HOUR) return LOCKED;
      if (!row.codeHash || !row.codeSalt || !row.codeExpiresAt) return undefined;
      if (now > new Date(row.codeExpiresAt).getTime()) {
        await t.none(clearCode, [row.objectId, new Date(now)]);
        return undefined;
      }
      const code = canonicalCode(submitted);
      if (code === undefined || !this.hasher.matches(code, row.codeSalt, row.codeHash)) {
        const counted = [...wrong, now];
        await t.none(`UPDATE "Enrolment" SET "wrongCodesAt" = $2::jsonb, "updatedAt" = $3 WHERE "objectId" = $1`, [
          row.objectId,
          JSON.stringify(counted),
          new Date(now),
        ]);
        if (counted.length < MAX_WRONG_CODES_PER_HOUR) return undefined;
        await t.none(clearCode, [row.objectId, new Date(now)]);
        return LOCKED;
      }
      await t.none(clearCode, [row.objectId, new Date(now)]);
      await t.none(`UPDATE "Enrolment" SET "spentAt" = $2 WHERE "objectId" = $1`, [row.objectId, new Date(now)]);
      return {
        enrolmentId: row.objectId,
        employee: {
          id: row.userId,
          firstName: row.firstName ?? null,
          lastName: row.lastName ?? null,
          mobileNo: row.mobileNo ?? null,
          email: row.email ?? null,
          company: row.company ?? null,
        },
      };
    });
  }

  /** Gives a spent enrolment back when no session could be opened for it (its code stays void). */
  async unspend(enrolmentId: string): Promise<void> {
    await this.sql().none(`UPDATE "Enrolment" SET "spentAt" = NULL WHERE "objectId" = $1`, [enrolmentId]);
  }
}

const clearCode = `UPDATE "Enrolment" SET "codeHash" = NULL, "codeSalt" = NULL, "codeExpiresAt" = NULL, "updatedAt" = $2 WHERE "objectId" = $1`;

/** The times of the last hour from a stored list; anything else in it is ignored. */
function withinHour(stored: unknown, now: number): number[] {
  if (!Array.isArray(stored)) return [];
  // Times ahead of this clock (another process's) still count.
  return stored.filter((at): at is number => typeof at === 'number' && at > now - LIMIT_WINDOW_MS);
}
