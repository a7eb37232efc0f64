import type { ApolloLink } from '@apollo/client';
import { NotImplementedHandler } from '@apollo/client/incremental';

/**
 * Apollo's handler for clients without incremental delivery, which refuses a document
 * with @defer or @stream. It walks the whole document for them on every request; the
 * app sends the same three documents again and again, so each is walked once.
 */
export class CheckedOnceHandler extends NotImplementedHandler {
  private readonly checked = new WeakSet<object>();

  override prepareRequest(request: ApolloLink.Request): ApolloLink.Request {
    if (this.checked.has(request.query)) return request;
    // Throws for a document it refuses, which is then never marked as checked.
    const prepared = super.prepareRequest(request);
    this.checked.add(request.query);
    return prepared;
  }
}
