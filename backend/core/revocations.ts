import { CARD_CLASS, REVOKED_CARD_CLASS, USER_CLASS, pointer, type MasterRequest } from './schema';

/** The part of Parse's cloud SDK the hook uses. */
type ParseSdk = {
  Cloud: { beforeDelete(className: string, handler: (request: { object: ParseObject }) => Promise<void>): void };
  Error: new (code: number, message: string) => Error;
};
type ParseObject = { get(field: string): any };

/** The part of Parse's storage adapter that deletes rows: a purge is a deletion with no condition. */
type StorageAdapter = {
  deleteObjectsByQuery(className: string, schema: unknown, query: object, ...rest: unknown[]): Promise<unknown>;
};

/**
 * Every deletion of a card is a revocation, whichever tool deletes it (the admin tool, the
 * console, the removal of an employee): its `RevokedCard` record is written before the card
 * goes, and a failure to write it stops the deletion, so that no card disappears unrecorded.
 * A purge of all cards at once would bypass the hook (Parse runs none for it), so it is
 * refused; the console's "Delete all rows" uses it.
 */
export function recordCardDeletions(parse: ParseSdk, admin: MasterRequest, adapter: StorageAdapter): void {
  parse.Cloud.beforeDelete(CARD_CLASS, async ({ object: card }) => {
    const user = card.get('user');
    await admin('POST', `classes/${REVOKED_CARD_CLASS}`, {
      cardName: card.get('cardName'),
      cardId: card.get('cardId'),
      ...(user?.id ? { user: pointer(USER_CLASS, user.id) } : {}),
      revokedAt: { __type: 'Date', iso: new Date().toISOString() },
      ACL: {},
    });
  });
  const deleteRows = adapter.deleteObjectsByQuery.bind(adapter);
  adapter.deleteObjectsByQuery = (className, schema, query, ...rest) =>
    className === CARD_CLASS && Object.keys(query).length === 0
      ? Promise.reject(new parse.Error(OPERATION_FORBIDDEN, PURGE_REFUSED))
      : deleteRows(className, schema, query, ...rest);
}

const OPERATION_FORBIDDEN = 119;
const PURGE_REFUSED = 'Cards are deleted one at a time, so that each one is recorded as revoked.';
