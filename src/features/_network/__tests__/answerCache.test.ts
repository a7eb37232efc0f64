import { UserClient } from '../../../repos/UserClient';
import type { AnswerCache } from '../answerCache';
import { createGraphQlClient } from '../createGraphQlClient';
import { recordingFetch } from '../testing/recordingFetch';
import { jsonResponse } from '../testing/responses';
import { testSettings } from '../testing/settings';

const dana = { __typename: 'User', id: 'u1', username: 'dana' };
const company = { __typename: 'Client', id: 'k1', companyName: 'Zyra Demo GmbH', maxNoOfCards: 5 };
const card = (id: string, cardName = `Card ${id}`) => ({ __typename: 'Card', id, cardName, cardId: '0A1B', user: dana, client: company });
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
});
