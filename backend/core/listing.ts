import { randomBytes } from 'node:crypto';

import type { ListedCard } from '../public/publicSchema';
import type { StatementRunner } from './pipelinedPool';
import { CARD_CLASS } from './schema';

/**
 * The card listing and the session check, straight on Postgres. Through Parse a listing
 * cost a session lookup, a role lookup, the card query and one query per included class,
 * each wrapped in Parse's request pipeline; here it is one statement: an indexed lookup of
 * the session and an indexed query of the cards with their holder and company, applying
 * the read rights Parse applies (each row's ACL).
 */

/** The part of Parse's pg-promise used here (its indexes), and the pg pool under it. */
export type ListingSql = {
  none(query: string): Promise<null>;
  $pool: {
    query(query: { name?: string; text: string; values: unknown[]; rowMode: 'array' }): Promise<{ rows: unknown[][] }>;
  };
};

/**
 * Where the single statements here run, straight on node-postgres (pg-promise's formatting
 * and events cost a listing more than reading its session did): a pipelined pool of their
 * own on Postgres (see pipelinedPool.ts), Parse's pool (`$pool`) on PGlite. `prepared`:
 * statements are prepared once per connection under a name, which a Postgres server keeps
 * per connection. PGlite's socket serves every connection from one session, where a name
 * prepared by a closed connection is still taken, so there each statement goes unnamed.
 */
export type ListingDatabase = { statements: StatementRunner; prepared: boolean };

/** The statement's name where statements are prepared (see ListingDatabase); none on PGlite. */
const named = (database: ListingDatabase, name: string) => (database.prepared ? name : undefined);

/**
 * The employee of a session the backend issued that has not run out and whose employee
 * still exists (as Parse checks a session token), for requests other than the listing.
 * No answer is kept: every request asks the database, so a session ended by
 * `end-sessions` on any process is refused by every process from the next request on.
 */
export const SESSION_USER_SQL = `SELECT s."user" AS "userId"
  FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user"
 WHERE s."sessionToken" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > $2)
 LIMIT 1`;

/**
 * A session as Parse opens one for a sign-in (its `RestWrite.createSession`): the same
 * columns and values, with no ACL. One statement, without Parse's write pipeline around
 * it, which cost a code check more than the statement did.
 */
export const OPEN_SESSION_SQL = `INSERT INTO "_Session" ("sessionToken", "user", "createdWith", "expiresAt", "updatedAt", "createdAt", "objectId")
VALUES ($1, $2, $3::jsonb, $4, $5, $5, $6)`;

/** Ends a session, expired or not: the very next request with its token, on any process, is refused. */
export const END_SESSION_SQL = `DELETE FROM "_Session" WHERE "sessionToken" = $1 RETURNING "objectId"`;

/**
 * The listing in one statement, session check included, so that the session and the cards
 * are read together: a session ended a moment ago on any process is refused here, with
 * nothing kept in between to go stale. $1 is the session token, $2 the time it must still
 * be valid at, $3 the holder whose cards are asked for; $4 and $5 skip and limit.
 *
 * No row: the session is not one the backend honours. One row of NULLs: no card to show.
 * Otherwise one row per card $3 holds that the session's employee may read, with the
 * holder and the company where the employee may read those too (Parse leaves out an
 * included object it may not read). Read rights as Parse keeps them: `_rperm` NULL is
 * public, otherwise it must name "*", the employee or one of their roles (with the roles
 * those roles belong to).
 */
/** The session's employee with their roles: the names a row's `_rperm` may grant reading to. */
const READER_SQL = `WITH RECURSIVE session AS (
  SELECT s."user" AS id FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user"
   WHERE s."sessionToken" = $1 AND (s."expiresAt" IS NULL OR s."expiresAt" > $2)
   LIMIT 1
), roles(id) AS (
    SELECT j."owningId" FROM "_Join:users:_Role" j JOIN session ON j."relatedId" = session.id
  UNION
    SELECT j."owningId" FROM "_Join:roles:_Role" j JOIN roles r ON j."relatedId" = r.id
), reader AS MATERIALIZED (
  SELECT ARRAY['*', session.id::text] || COALESCE((SELECT array_agg(('role:' || name)::text) FROM "_Role" WHERE "objectId" IN (SELECT id FROM roles)), '{}'::text[]) AS names
    FROM session
)`;

/** The cards of $3 the reader `r` may read, with holder `u` and company `cl` where it may read those, in the listing's order. */
const HOLDER_CARDS_SQL = `FROM "${CARD_CLASS}" c
    LEFT JOIN "_User" u ON u."objectId" = c."user" AND (u."_rperm" IS NULL OR u."_rperm" && r.names)
    LEFT JOIN "Client" cl ON cl."objectId" = c.client AND (cl."_rperm" IS NULL OR cl."_rperm" && r.names)
   WHERE c."user" = $3 AND (c."_rperm" IS NULL OR c."_rperm" && r.names)
   ORDER BY c."createdAt", c."objectId"
  OFFSET $4 LIMIT $5`;

export const CARD_LISTING_SQL = `${READER_SQL}
SELECT card.* FROM reader r LEFT JOIN LATERAL (
  SELECT c."objectId" AS id, c."cardName", c."cardId", u."objectId" AS "userId", u.username,
         cl."objectId" AS "clientId", cl."companyName", cl."maxNoOfCards"
    ${HOLDER_CARDS_SQL}
) card ON true`;

/** A text column as JSON writes it: `to_json` escapes exactly the characters JSON.stringify escapes, in the same way. */
const jsonText = (column: string) => `COALESCE(to_json(${column})::text, 'null')`;

/**
 * Whether JSON.stringify writes the number as Postgres writes it as an integer: a whole
 * number below 1e15 (from there on Postgres writes an exponent, JavaScript only from 1e21;
 * -0 it writes as "-0", JavaScript as "0", which the integer cast also gives).
 */
const wholeCount = (column: string) => `(${column} = trunc(${column}) AND abs(${column}) < 1e15)`;

/**
 * The whole answer to the app's listing document (`APP_LISTING_DOCUMENT`), written by
 * Postgres byte for byte as GraphQL execution and JSON.stringify write it from the rows of
 * `CARD_LISTING_SQL`: members in the document's order, `__typename` after them, a holder or
 * company the reader may not read as null. A hundred cards are then one text to pass on,
 * not eight hundred values to decode, resolve and encode again.
 *
 * No row: the session is not one the backend honours. Otherwise one row: `answer`, and
 * `plain`, false when a company's `maxNoOfCards` is a number the two write differently
 * (a fraction, 1e15 or more, NaN), whose answer the caller must take from GraphQL instead.
 *
 * Every card of the page has the same holder and most share a company, so the holder is
 * looked up and written once, and each company of the page once, not once per card: on
 * one Postgres shared by several backend processes its time per listing is what limits them.
 */
export const CARD_LISTING_ANSWER_SQL = `${READER_SQL}, holder AS MATERIALIZED (
  SELECT '{"id":' || to_json(u."objectId")::text || ',"username":' || ${jsonText('u.username')} || ',"__typename":"User"}' AS json
    FROM reader r JOIN "_User" u ON u."objectId" = $3 AND (u."_rperm" IS NULL OR u."_rperm" && r.names)
), page AS MATERIALIZED (
  SELECT c."createdAt" AS at, c."objectId" AS id, c."cardName", c."cardId", c.client
    FROM reader r JOIN "${CARD_CLASS}" c ON c."user" = $3 AND (c."_rperm" IS NULL OR c."_rperm" && r.names)
   ORDER BY c."createdAt", c."objectId"
  OFFSET $4 LIMIT $5
), company AS MATERIALIZED (
  SELECT cl."objectId" AS id, cl."maxNoOfCards" IS NULL OR ${wholeCount('cl."maxNoOfCards"')} AS plain,
         '{"id":' || to_json(cl."objectId")::text || ',"companyName":' || ${jsonText('cl."companyName"')}
           || ',"maxNoOfCards":' || CASE WHEN ${wholeCount('cl."maxNoOfCards"')} THEN cl."maxNoOfCards"::bigint::text ELSE 'null' END
           || ',"__typename":"Client"}' AS json
    FROM reader r JOIN "Client" cl ON cl."objectId" IN (SELECT client FROM page) AND (cl."_rperm" IS NULL OR cl."_rperm" && r.names)
)
SELECT COALESCE(bool_and(co.plain), true) AS plain,
       '{"data":{"cards":{"results":[' || COALESCE(string_agg('{"id":' || to_json(p.id)::text
           || ',"cardName":' || ${jsonText('p."cardName"')}
           || ',"cardId":' || ${jsonText('p."cardId"')}
           || ',"user":' || COALESCE((SELECT json FROM holder), 'null')
           || ',"client":' || COALESCE(co.json, 'null')
           || ',"__typename":"Card"}', ',' ORDER BY p.at, p.id), '') || '],"__typename":"CardFindResult"}}}' AS answer
  FROM reader r LEFT JOIN page p ON true LEFT JOIN company co ON co.id = p.client
 GROUP BY r.names`;

/** The index the listing runs on: the holder's cards in the listing's order, so no sort is needed. */
export const CARD_HOLDER_INDEX = 'Card_user_createdAt_objectId';

/**
 * Indexes the listing and the session check need, made on every start, so that a
 * database made by an older backend gets them too. Parse makes neither.
 */
const INDEXES = [
  `CREATE INDEX IF NOT EXISTS "${CARD_HOLDER_INDEX}" ON "${CARD_CLASS}" ("user", "createdAt", "objectId")`,
  `CREATE INDEX IF NOT EXISTS "_Session_sessionToken" ON "_Session" ("sessionToken")`,
];

export async function ensureListingIndexes(sql: Pick<ListingSql, 'none'>): Promise<void> {
  for (const statement of INDEXES) {
    try {
      await sql.none(statement);
    } catch {
      // Two processes starting together: one loses the race on Postgres' catalogue; the index is there.
      await sql.none(statement);
    }
  }
}

export async function sessionUser(
  database: ListingDatabase,
  sessionToken: string,
  now: Date,
): Promise<string | undefined> {
  const { rows } = await database.statements.query({
    name: named(database, 'zyra-session-user'),
    text: SESSION_USER_SQL,
    values: [sessionToken, now],
    rowMode: 'array',
  });
  return rows.length === 0 ? undefined : ((rows[0][0] as string | null) ?? undefined);
}

const OBJECT_ID_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** An objectId as Parse makes one: ten letters and digits. */
function newObjectId(): string {
  let id = '';
  for (const byte of randomBytes(10)) id += OBJECT_ID_CHARACTERS[byte % OBJECT_ID_CHARACTERS.length];
  return id;
}

/**
 * Opens a session for `userId` that lasts `lifetimeMs` from `now`, as a sign-in with
 * `createdWith` does in Parse; resolves with its token ("r:" and 32 hex digits, as Parse's).
 */
export async function openSession(
  database: ListingDatabase,
  session: { userId: string; createdWith: object; now: Date; lifetimeMs: number },
): Promise<string> {
  const sessionToken = `r:${randomBytes(16).toString('hex')}`;
  await database.statements.query({
    name: named(database, 'zyra-open-session'),
    text: OPEN_SESSION_SQL,
    values: [
      sessionToken,
      session.userId,
      JSON.stringify(session.createdWith),
      new Date(session.now.getTime() + session.lifetimeMs),
      session.now,
      newObjectId(),
    ],
  });
  return sessionToken;
}

/** Whether there was a session of `sessionToken` to end. */
export async function endSession(database: ListingDatabase, sessionToken: string): Promise<boolean> {
  const { rows } = await database.statements.query({
    name: named(database, 'zyra-end-session'),
    text: END_SESSION_SQL,
    values: [sessionToken],
    rowMode: 'array',
  });
  return rows.length > 0;
}

/** The cards as `CARD_LISTING_SQL` lists them; undefined when the session is refused. */
export async function listCards(
  database: ListingDatabase,
  query: { sessionToken: string; now: Date; userId: string; skip: number; limit: number },
): Promise<ListedCard[] | undefined> {
  // Rows as arrays, in the order of the statement's columns: a hundred cards are a hundred fewer objects to make.
  const { rows } = await database.statements.query({
    name: named(database, 'zyra-card-listing'),
    text: CARD_LISTING_SQL,
    values: [query.sessionToken, query.now, query.userId, query.skip, query.limit],
    rowMode: 'array',
  });
  if (rows.length === 0) return undefined;
  if (rows[0][0] === null) return [];
  return rows.map(([id, cardName, cardId, userId, username, clientId, companyName, maxNoOfCards]) => ({
    id: id as string,
    cardName: cardName as string | null,
    cardId: cardId as string | null,
    // A holder or company the reader may not read, or that is gone, joins as NULLs: none.
    user: userId === null ? null : { id: userId as string, username: username as string | null },
    client:
      clientId === null
        ? null
        : {
            id: clientId as string,
            companyName: companyName as string | null,
            maxNoOfCards: maxNoOfCards as number | null,
          },
  }));
}

/**
 * The answer `CARD_LISTING_ANSWER_SQL` writes; null when the session is refused, undefined
 * when the answer must come from GraphQL (see `plain` there).
 */
export async function listingAnswer(
  database: ListingDatabase,
  query: { sessionToken: string; userId: string; skip: number; limit: number },
  now: Date,
): Promise<string | null | undefined> {
  const { rows } = await database.statements.query({
    name: named(database, 'zyra-card-listing-answer'),
    text: CARD_LISTING_ANSWER_SQL,
    values: [query.sessionToken, now, query.userId, query.skip, query.limit],
    rowMode: 'array',
  });
  if (rows.length === 0) return null;
  const [plain, answer] = rows[0] as [boolean, string];
  return plain ? answer : undefined;
}
