import type { DocumentNode, GraphQLError } from 'graphql';

/**
 * The documents that passed every check, by their text. The app sends the same three
 * documents all day, and parsing and checking one costs more than answering it; a
 * document seen before is answered from here. Only documents that passed are kept, at
 * most `size` of them, so that a caller sending ever new documents only replaces them.
 */
export class CheckedDocuments {
  private readonly byText = new Map<string, DocumentNode>();
  private readonly passed = new WeakSet<DocumentNode>();
  private readonly textOf = new WeakMap<DocumentNode, string>();

  constructor(private readonly size = 32) {}

  parse(text: string, parse: (text: string) => DocumentNode): DocumentNode {
    const known = this.byText.get(text);
    if (known) return known;
    const document = parse(text);
    this.textOf.set(document, text);
    return document;
  }

  /** The document of `text` if it passed every check before. */
  checkedDocument(text: string): DocumentNode | undefined {
    return this.byText.get(text);
  }

  validate(
    document: DocumentNode,
    validate: (document: DocumentNode) => readonly GraphQLError[],
  ): readonly GraphQLError[] {
    if (this.passed.has(document)) return [];
    const errors = validate(document);
    const text = this.textOf.get(document);
    if (errors.length === 0 && text !== undefined) {
      if (this.byText.size >= this.size) this.byText.delete(this.byText.keys().next().value!);
      this.byText.set(text, document);
      this.passed.add(document);
    }
    return errors;
  }
}
