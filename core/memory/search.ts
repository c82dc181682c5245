// The small full-text index behind memory: term splitting shared by every memory lookup, and Okapi BM25
// over documents held in memory. Rebuilt whole on change; pure, no I/O.

export const K1 = 1.2;
export const B = 0.75;

// biome-ignore format: a word list reads better filled than one per line
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'a', 'an', 'and', 'are', 'as', 'at', 'be', 'but', 'by', 'can', 'could', 'did', 'do', 'does', 'for', 'from',
  'had', 'has', 'have', 'how', 'i', 'if', 'in', 'into', 'is', 'it', 'its', 'just', 'me', 'my', 'no', 'not', 'of',
  'on', 'or', 'our', 'please', 'should', 'so', 'than', 'that', 'the', 'their', 'them', 'then', 'there', 'these',
  'they', 'this', 'to', 'too', 'up', 'us', 'was', 'we', 'were', 'what', 'when', 'where', 'which', 'who', 'why',
  'will', 'with', 'would', 'you', 'your', 'yes', 'ok', 'okay', 'hi', 'hey', 'thanks', 'thank',
]);

/** Removes at most one ending. */
export function stem(word: string): string {
  const length = word.length;
  if (length > 5 && word.endsWith('ing')) return word.slice(0, -3);
  if (length > 4 && word.endsWith('ed')) return word.slice(0, -2);
  if (length > 4 && word.endsWith('es')) return word.slice(0, -2);
  if (length > 3 && word.endsWith('s') && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

const SEPARATOR = /[^a-z0-9_.-]+/;
const EDGE_MARKS = /^[.-]+|[.-]+$/g;

/** The terms of a text in order, repeats kept. */
export function terms(text: unknown): string[] {
  const lower = (text == null ? '' : String(text)).toLowerCase();
  const found: string[] = [];
  for (const raw of lower.split(SEPARATOR)) {
    const piece = raw.replace(EDGE_MARKS, '');
    // Both tests come before stemming: "uses" must not become a kept "use" when "us" is a stop word, and so on.
    if (piece.length < 2 || STOP_WORDS.has(piece)) continue;
    found.push(stem(piece));
  }
  return found;
}

export function distinctTerms(text: unknown): string[] {
  return [...new Set(terms(text))];
}

export interface IndexDocument {
  id: string;
  kind: string;
  text: string;
  [field: string]: unknown;
}

export type IndexedDocument<D extends IndexDocument = IndexDocument> = D & {
  // A Map, not an object: a plain object answers `counts['constructor']` with a function.
  counts: Map<string, number>;
  len: number;
};

export type SearchHit<D extends IndexDocument = IndexDocument> = D & {
  len: number;
  score: number;
  matched: number;
  coverage: number;
};

export interface SearchOptions<D extends IndexDocument = IndexDocument> {
  limit?: number;
  filter?: (document: IndexedDocument<D>) => boolean;
}

export interface Index<D extends IndexDocument = IndexDocument> {
  rebuild(documents: readonly D[]): void;
  search(query: string, options?: SearchOptions<D>): SearchHit<D>[];
  size(): number;
}

export function createIndex<D extends IndexDocument = IndexDocument>(): Index<D> {
  let documents: IndexedDocument<D>[] = [];
  // Postings let a search touch only documents holding a query term; scores are the same as a full scan.
  let postings = new Map<string, { position: number; count: number }[]>();
  let averageLength = 1;

  function rebuild(given: readonly D[]): void {
    const nextDocuments: IndexedDocument<D>[] = [];
    const nextPostings = new Map<string, { position: number; count: number }[]>();
    let totalLength = 0;
    for (const document of given) {
      const counts = new Map<string, number>();
      for (const term of terms(document.text)) counts.set(term, (counts.get(term) ?? 0) + 1);
      let len = 0;
      for (const count of counts.values()) len += count;
      len = Math.max(1, len);
      const position = nextDocuments.length;
      nextDocuments.push({ ...document, counts, len });
      totalLength += len;
      for (const [term, count] of counts) {
        let list = nextPostings.get(term);
        if (!list) nextPostings.set(term, (list = []));
        list.push({ position, count });
      }
    }
    documents = nextDocuments;
    postings = nextPostings;
    averageLength = documents.length === 0 ? 1 : totalLength / documents.length;
  }

  function search(query: string, options: SearchOptions<D> = {}): SearchHit<D>[] {
    const limit = options.limit ?? 10;
    const queryTerms = distinctTerms(query);
    if (queryTerms.length === 0 || limit <= 0) return [];
    const total = documents.length;
    const scores = new Map<number, { score: number; matched: number }>();
    const passes = new Map<number, boolean>();
    for (const term of queryTerms) {
      const list = postings.get(term);
      if (!list) continue;
      const idf = Math.log(1 + (total - list.length + 0.5) / (list.length + 0.5));
      for (const { position, count } of list) {
        let passed = passes.get(position);
        if (passed === undefined) {
          passed = options.filter ? options.filter(documents[position]) : true;
          passes.set(position, passed);
        }
        if (!passed) continue;
        const len = documents[position].len;
        const part = (idf * count * (K1 + 1)) / (count + K1 * (1 - B + (B * len) / averageLength));
        const entry = scores.get(position);
        if (entry) {
          entry.score += part;
          entry.matched += 1;
        } else {
          scores.set(position, { score: part, matched: 1 });
        }
      }
    }
    const ranked = [...scores].filter(([, entry]) => entry.score > 0);
    // Equal scores keep the order the documents were given in.
    ranked.sort(([positionA, a], [positionB, b]) => b.score - a.score || positionA - positionB);
    return ranked.slice(0, limit).map(([position, { score, matched }]) => {
      const { counts: _counts, ...rest } = documents[position];
      return { ...rest, score, matched, coverage: matched / queryTerms.length } as unknown as SearchHit<D>;
    });
  }

  return { rebuild, search, size: () => documents.length };
}
