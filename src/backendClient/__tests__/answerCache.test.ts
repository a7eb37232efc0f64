import { LIST_CARDS } from '@/repos/operationDocuments';
import { UserClient } from '@/repos/UserClient';
import { AnswerCache, sameJson } from '@/backendClient/answerCache';
import { createGraphQlClient } from '@/backendClient/createGraphQlClient';
import { recordingFetch } from '@/backendClient/testing/recordingFetch';
import { jsonResponse } from '@/backendClient/testing/responses';
import { testSettings } from '@/backendClient/testing/settings';

const dana = { __typename: 'User', id: 'u1', username: 'dana' };
const company = { __typename: 'Client', id: 'k1', companyName: 'Zyra Demo GmbH', maxNoOfCards: 5 };
const card = (id: string, cardName = `Card ${id}`) => ({
  __typename: 'Card',
  id,
  cardName,
  cardId: '0A1B',
  user: dana,
  client: company,
});
const listing = (...cards: object[]) => ({ cards: { __typename: 'CardFindResult', results: cards } });

/** A client whose server answers each request with the next listing of `answers`. */
function setUp(...answers: object[]) {
  const recorder = recordingFetch(() => {
    const next = answers.shift();
    if (!next) throw new Error('unexpected request');
    return jsonResponse({ data: next });
  });
  const graphQl = createGraphQlClient(testSettings(), { fetch: recorder.fetch });
  return { client: new UserClient(graphQl), cache: graphQl.cache as AnswerCache, requests: recorder.requests };
}

describe('the backend client cache', () => {
  it('keeps every object once, under its type name and id', async () => {
    const { client, cache } = setUp(listing(card('c1'), card('c2')));
    await client.listCards('u1', 'r:t');
    const stored = cache.extract();
    expect(Object.keys(stored).sort()).toEqual(['Card:c1', 'Card:c2', 'Client:k1', 'ROOT_QUERY', 'User:u1']);
    expect(stored['Card:c2']).toEqual({ ...card('c2'), user: { __ref: 'User:u1' }, client: { __ref: 'Client:k1' } });
    const [cards] = Object.values(stored.ROOT_QUERY!).filter((value) => typeof value === 'object');
    expect(cards).toEqual({ __typename: 'CardFindResult', results: [{ __ref: 'Card:c1' }, { __ref: 'Card:c2' }] });
  });

  it('delivers and keeps each answer, whether it repeats the one before or changes it', async () => {
    const first = listing(card('c1'), card('c2'));
    const changed = listing(card('c1', 'Main door'), card('c2'), card('c3'));
    const { client, cache, requests } = setUp(first, first, changed, first);
    const names = async () =>
      ((await client.listCards('u1', 'r:t')).data as ReturnType<typeof listing>).cards.results.map(
        (each) => (each as { cardName: string }).cardName,
      );

    expect(await names()).toEqual(['Card c1', 'Card c2']);
    expect(await names()).toEqual(['Card c1', 'Card c2']);
    expect(await names()).toEqual(['Main door', 'Card c2', 'Card c3']);
    expect(cache.extract()['Card:c1']).toMatchObject({ cardName: 'Main door' });
    expect(await names()).toEqual(['Card c1', 'Card c2']);
    expect(cache.extract()['Card:c1']).toMatchObject({ cardName: 'Card c1' });
    expect(requests).toHaveLength(4);
  });

  it('keeps the listings of two users apart, even when the answers are alike', async () => {
    const { client, cache } = setUp(listing(card('c1')), listing(card('c1')));
    await client.listCards('u1', 'r:t');
    await client.listCards('u2', 'r:t');
    const fields = Object.keys(cache.extract().ROOT_QUERY!).filter((name) => name.startsWith('cards'));
    expect(fields).toHaveLength(2);
  });

  it('tells a watcher of the listing about a change, and about nothing else', async () => {
    const { client, cache } = setUp(listing(card('c1')), listing(card('c1')), listing(card('c1', 'Main door')));
    await client.listCards('u1', 'r:t');
    const seen: unknown[] = [];
    const stop = cache.watch({
      query: LIST_CARDS,
      variables: { UserId: { equalTo: 'u1' }, Skip: 0, Limit: 100 },
      optimistic: true,
      callback: (diff) => seen.push(diff.result),
    });
    try {
      await client.listCards('u1', 'r:t');
      expect(seen).toEqual([]);
      await client.listCards('u1', 'r:t');
      expect(seen).toEqual([listing(card('c1', 'Main door'))]);
    } finally {
      stop();
    }
  });
});

describe('sameJson', () => {
  it.each([
    ['the same members in another order', { a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
    ['a missing member', { a: 1, b: 2 }, { a: 1 }, false],
    ['a missing member against null', { a: 1, b: null }, { a: 1, c: null }, false],
    ['null against absent', { a: null }, {}, false],
    ['a number against its text', { a: 1 }, { a: '1' }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 2], false],
    ['an array against an object with the same entries', [1, 2], { 0: 1, 1: 2 }, false],
    ['a difference deep down', { a: [{ b: { c: 'x' } }] }, { a: [{ b: { c: 'y' } }] }, false],
  ])('%s: %s', (_case, left, right, same) => {
    expect(sameJson(left, right)).toBe(same);
    expect(sameJson(right, left)).toBe(same);
  });
});
