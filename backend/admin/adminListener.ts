import { timingSafeEqual } from 'node:crypto';

/**
 * The private listener: Parse's REST routes (batch included) at /parse and Parse's own
 * GraphQL at /graphql, for the admin tool and the operator's console. Every request must
 * carry the master key; the public listener never accepts it. It is built on the express
 * that Parse's app is made with, so the two share one request model.
 */
export function adminApp(options: {
  express: any;
  parseApp: any;
  parseGraphQL: { applyGraphQL(app: unknown): void };
  masterKey: string;
}): any {
  const app = options.express();
  app.disable('x-powered-by');
  options.parseApp.disable('x-powered-by');
  const expected = Buffer.from(options.masterKey);
  const masterKeyOnly = (request: any, response: any, next: () => void) => {
    const given = request.headers['x-parse-master-key'];
    const key = typeof given === 'string' ? Buffer.from(given) : undefined;
    if (key && key.length === expected.length && timingSafeEqual(key, expected)) next();
    else response.status(403).json({ error: 'unauthorized' });
  };
  app.use('/parse', masterKeyOnly, options.parseApp);
  app.use('/graphql', masterKeyOnly);
  options.parseGraphQL.applyGraphQL(app);
  app.use((_request: unknown, response: any) => response.status(404).json({ error: 'Not found.' }));
  return app;
}
