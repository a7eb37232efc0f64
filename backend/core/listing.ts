import type { ListedCard } from '../public/publicSchema';
import { CARD_CLASS } from './schema';

/**
 * The card listing and the session check it needs, each one statement straight on
 * Postgres. Through Parse a listing cost a session lookup, a role lookup, the card query
 * and one query per included class, each wrapped in Parse's request pipeline; here it is
 * one indexed lookup of the session and one indexed query of the cards with their holder
 * and company, which applies the same read rights Parse applies (each row's ACL).
 */

/** The part of pg-promise used here: statements with their values, prepared once per connection. */
export type ListingSql = {
  any(query: { name: string; text: string; values: unknown[] }): Promise<any[]>;
  oneOrNone(query: { name: string; text: string; values: unknown[] }): Promise<any>;
  none(query: string): Promise<null>;
};

/**
 * The holder's session, if it is one the backend issued, has not run out and belongs to an
 * employee who still exists (as Parse checks a session token). No answer is kept: every
 * request asks the database, so a session ended by `end-sessions` on any process is
 * refused by every process from the next request on.
 */
export const SESSION_USER_SQL = `SELECT s."user" AS "userId"
  FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user"
 WHERE s."sessionToken" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > $2)
 LIMIT 1`;

/**
 * The cards of $2 that the employee $1 may read, with their holder and company where $1
 * may read those too (Parse leaves out an included object it may not read). Read rights
 * as Parse keeps them: `_rperm` NULL is public, otherwise it must name "*", the employee
 * or one of their roles (with the roles those roles belong to).
 */
export const CARD_LISTING_SQL = `WITH RECURSIVE roles(id) AS (
    SELECT "owningId" FROM "_Join:users:_Role" WHERE "relatedId" = $1
  UNION
    SELECT j."owningId" FROM "_Join:roles:_Role" j JOIN roles r ON j."relatedId" = r.id
), reader AS (
  SELECT ARRAY['*', $1::text] || COALESCE((SELECT array_agg('role:' || name) FROM "_Role" WHERE "objectId" IN (SELECT id FROM roles)), '{}') AS names
)
SELECT c."objectId" AS id, c."cardName", c."cardId", u."objectId" AS "userId", u.username,
       cl."objectId" AS "clientId", cl."companyName", cl."maxNoOfCards"
  FROM "${CARD_CLASS}" c
 CROSS JOIN reader r
  LEFT JOIN "_User" u ON u."objectId" = c."user" AND (u."_rperm" IS NULL OR u."_rperm" && r.names)
  LEFT JOIN "Client" cl ON cl."objectId" = c.client AND (cl."_rperm" IS NULL OR cl."_rperm" && r.names)
 WHERE c."user" = $2 AND (c."_rperm" IS NULL OR c."_rperm" && r.names)
 ORDER BY c."createdAt", c."objectId"
 OFFSET $3 LIMIT $4`;

/** The index the listing runs on: the holder's cards in the listing's order. */
export const CARD_HOLDER_INDEX = 'Card_user_createdAt';

/**
 * Indexes the listing and the session check need, made on every start, so that a
 * database made by an older backend gets them too. Parse makes neither.
 */
const INDEXES = [
  `CREATE INDEX IF NOT EXISTS "${CARD_HOLDER_INDEX}" ON "${CARD_CLASS}" ("user", "createdAt")`,
  `CREATE INDEX IF NOT EXISTS "_Session_sessionToken" ON "_Session" ("sessionToken")`,
];

export async function ensureListingIndexes(sql: ListingSql): Promise<void> {
  for (const statement of INDEXES) {
    try {
      await sql.none(statement);
    } catch {
      // Two processes starting together: one loses the race on Postgres' catalogue; the index is there.
      await sql.none(statement);
    }
  }
}

export async function sessionUser(sql: ListingSql, sessionToken: string, now: Date): Promise<string | undefined> {
  const row = await sql.oneOrNone({ name: 'zyra-session-user', text: SESSION_USER_SQL, values: [sessionToken, now] });
  return row?.userId ?? undefined;
}

export async function listCards(
  sql: ListingSql,
  query: { readerId: string; userId: string; skip: number; limit: number },
): Promise<ListedCard[]> {
  const rows = await sql.any({ name: 'zyra-card-listing', text: CARD_LISTING_SQL, values: [query.readerId, query.userId, query.skip, query.limit] });
  return rows.map((row) => ({
    id: row.id,
    cardName: row.cardName ?? null,
    cardId: row.cardId ?? null,
    // A holder or company the reader may not read, or that is gone, joins as NULLs: none.
    user: row.userId === null ? null : { id: row.userId, username: row.username ?? null },
    client: row.clientId === null ? null : { id: row.clientId, companyName: row.companyName ?? null, maxNoOfCards: row.maxNoOfCards ?? null },
  }));
}
