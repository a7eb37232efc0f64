// qrcode-terminal ships no type declarations; the backend reaches it through a narrow wrapper (dev/qr.ts).
declare module 'qrcode-terminal';
