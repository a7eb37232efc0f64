import { GraphQlConfig } from '@/backendClient/GraphQlConfig';

it('hands out one client per process', () => {
  const first = GraphQlConfig.client;
  expect(GraphQlConfig.client).toBe(first);
});
