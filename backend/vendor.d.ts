// Parse Server 3.9 and qrcode-terminal ship no type declarations; the backend reaches them through narrow wrappers.
declare module 'parse-server/lib/ParseServer';
declare module 'parse-server/lib/GraphQL/ParseGraphQLServer';
declare module 'parse-server/lib/Config';
declare module 'parse-server/lib/Auth';
declare module 'qrcode-terminal';
