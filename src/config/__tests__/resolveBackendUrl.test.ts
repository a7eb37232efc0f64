import { resolveBackendUrl } from '@/config/settings';

describe('a same-origin backend path', () => {
  it.each<[string, string | undefined, string]>([
    ['/graphql', 'http://localhost:8081', 'http://localhost:8081/graphql'],
    ['/api/graphql', 'https://zyra.example.com', 'https://zyra.example.com/api/graphql'],
    ['https://backend.example.com/graphql', 'http://localhost:8081', 'https://backend.example.com/graphql'],
    // Protocol-relative forms name another host; they stay as given and the endpoint check refuses them.
    ['//evil.example.com/graphql', 'http://localhost:8081', '//evil.example.com/graphql'],
    ['/\\evil.example.com/graphql', 'http://localhost:8081', '/\\evil.example.com/graphql'],
    ['/graphql', undefined, '/graphql'],
  ])('%s on page %s is %s', (backendUrl, origin, expected) => {
    expect(resolveBackendUrl(backendUrl, origin)).toBe(expected);
  });
});
