// qrcode-terminal ships no type declarations; the backend reaches it through a narrow wrapper (dev/qr.ts).
declare module 'qrcode-terminal';

// proxy-addr (express's own reader of X-Forwarded-For) ships no type declarations.
declare module 'proxy-addr' {
  import type { IncomingMessage } from 'node:http';

  function proxyAddress(request: IncomingMessage, trust: (address: string, hop: number) => boolean): string;
  export default proxyAddress;
}
