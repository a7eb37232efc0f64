import { installBackendSwitch } from '@/features/dev/backendSwitch';

function page() {
  const sent: string[] = [];
  const host = {
    fetch: ((input: Parameters<typeof fetch>[0]) => {
      sent.push(String(input));
      return Promise.resolve(new Response('{}'));
    }) as typeof fetch,
  };
  return { host, sent, backend: installBackendSwitch(host) };
}

describe('the simulator backend switch', () => {
  it.each(['/graphql', 'http://127.0.0.1:1337/graphql', new URL('https://zyra.example.com/graphql')])(
    'offline, a request to %s fails as an unreachable network does, and nothing is sent',
    async (address) => {
      const { host, sent, backend } = page();
      backend.offline = true;
      const failure = host.fetch(address, { method: 'POST' });
      await expect(failure).rejects.toThrow(TypeError);
      await expect(failure).rejects.toThrow('Failed to fetch');
      expect(sent).toEqual([]);
    },
  );

  it('lets every request through while online, and other requests always', async () => {
    const { host, sent, backend } = page();
    await host.fetch('/graphql');
    backend.offline = true;
    await host.fetch('/zxing_reader.wasm');
    backend.offline = false;
    await host.fetch('/graphql');
    expect(sent).toEqual(['/graphql', '/zxing_reader.wasm', '/graphql']);
  });
});
