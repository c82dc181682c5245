// The small full-text index behind memory: term splitting shared by every memory lookup, and Okapi BM25
// over documents held in memory, in groups: a rebuild splits only the groups that changed; pure, no I/O.

const K1 = 1.2;
const B = 0.75;

// biome-ignore format: a word list reads better filled than one per line
const STOP_WORDS: ReadonlySet<string> = new Set([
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

/**
 * Brings a word and its plural to one term: after `stem`, a final "e" goes ("certificate" and
 * "certificates" both give "certificat") and a final "i" reads "y" ("policies", "policy"). Query and
 * documents pass the same way, so only the meeting matters, not the spelling.
 */
function termOf(word: string): string {
  const stemmed = stem(word);
  if (stemmed.length < 4) return stemmed;
  if (stemmed.endsWith('e')) return stemmed.slice(0, -1);
  if (stemmed.endsWith('i')) return `${stemmed.slice(0, -1)}y`;
  return stemmed;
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
    found.push(termOf(piece));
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
  /** Orders equal scores, lower first, before the order the documents were given in. */
  tieRank?: (document: IndexedDocument<D>) => number;
}

export interface Index<D extends IndexDocument = IndexDocument> {
  rebuild(documents: readonly D[]): void;
  /**
   * The same as `rebuild` with the groups joined in order. A group handed again as the same array, with
   * the same documents and texts, is not split into terms again: the chat index keeps one group per chat,
   * and a turn changes only its own chat. Documents are treated as fixed once handed in.
   */
  rebuildGroups(groups: readonly (readonly D[])[]): void;
  search(query: string, options?: SearchOptions<D>): SearchHit<D>[];
  size(): number;
}

// One group's documents with their own postings. Each postings list is flat: position within the group,
// count, position, count, …
interface Segment<D extends IndexDocument> {
  given: readonly D[];
  texts: readonly string[];
  documents: IndexedDocument<D>[];
  /** Where each term's list starts in `lists`: its length, then position and count pairs. */
  postings: Map<string, number>;
  lists: Int32Array;
  totalLength: number;
}

function segmentOf<D extends IndexDocument>(given: readonly D[]): Segment<D> {
  const documents: IndexedDocument<D>[] = [];
  // A Map, not an object: a plain object answers `counts['constructor']` with a function.
  const building = new Map<string, number[]>();
  let totalLength = 0;
  let pairs = 0;
  for (const document of given) {
    const counts = new Map<string, number>();
    for (const term of terms(document.text)) counts.set(term, (counts.get(term) ?? 0) + 1);
    let len = 0;
    for (const count of counts.values()) len += count;
    len = Math.max(1, len);
    const position = documents.length;
    documents.push({ ...document, len });
    totalLength += len;
    for (const [term, count] of counts) {
      let list = building.get(term);
      if (!list) building.set(term, (list = []));
      list.push(position, count);
      pairs += 1;
    }
  }
  // Kept packed in one typed array: a list per term would cost several times the memory, for every chat kept.
  const lists = new Int32Array(building.size + pairs * 2);
  const postings = new Map<string, number>();
  let at = 0;
  for (const [term, list] of building) {
    postings.set(term, at);
    lists[at++] = list.length / 2;
    lists.set(list, at);
    at += list.length;
  }
  return { given: [...given], texts: given.map((document) => document.text), documents, postings, lists, totalLength };
}

function unchanged<D extends IndexDocument>(segment: Segment<D>, group: readonly D[]): boolean {
  if (segment.given.length !== group.length) return false;
  for (let at = 0; at < group.length; at++) {
    if (segment.given[at] !== group[at] || segment.texts[at] !== group[at].text) return false;
  }
  return true;
}

/** A group ends after a document whose id hashes to a multiple of the boundary (this, unless given), or at GROUP_MAX documents. */
const GROUP_BOUNDARY = 32;
export const GROUP_MAX = 128;

/**
 * Cuts documents into groups for `rebuildGroups` at edges set by the documents' own ids, and hands back
 * the very array of the previous cut for a group that holds the same documents. An added, removed or
 * edited document then changes only its own group wherever it sits, even when the oldest ones are
 * dropped from the front, so a rebuild splits only that group into terms.
 */
export function createGrouper<D extends { id: string }>(boundary = GROUP_BOUNDARY): (documents: readonly D[]) => D[][] {
  let previous = new Map<D, D[]>();
  return (documents) => {
    const next = new Map<D, D[]>();
    const groups: D[][] = [];
    let current: D[] = [];
    const close = () => {
      if (current.length === 0) return;
      const before = previous.get(current[0]);
      const group = before && sameItems(before, current) ? before : current;
      next.set(group[0], group);
      groups.push(group);
      current = [];
    };
    for (const document of documents) {
      current.push(document);
      if (current.length >= GROUP_MAX || hashOf(document.id) % boundary === 0) close();
    }
    close();
    previous = next;
    return groups;
  };
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let at = 0; at < a.length; at++) if (a[at] !== b[at]) return false;
  return true;
}

/** FNV-1a: cheap, and the same for the same text in every run. */
export function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < text.length; at++) hash = Math.imul(hash ^ text.charCodeAt(at), 0x01000193);
  return hash >>> 0;
}

export function createIndex<D extends IndexDocument = IndexDocument>(): Index<D> {
  // Postings let a search touch only documents holding a query term; scores are the same as a full scan.
  // A document's position is its place in all groups joined, which is what settles equal scores.
  let segments: Segment<D>[] = [];
  let starts: number[] = [];
  let documents: IndexedDocument<D>[] = [];
  let averageLength = 1;
  let known = new WeakMap<readonly D[], Segment<D>>();
  // Per-search scratch, kept between searches and cleared after each; sized to the documents.
  let scores = new Float64Array(0);
  let matches = new Uint32Array(0);
  let checked = new Uint8Array(0);
  const lists: Int32Array[] = [];
  const listOffsets: number[] = [];
  const listStarts: number[] = [];

  function rebuildGroups(groups: readonly (readonly D[])[]): void {
    const nextSegments: Segment<D>[] = [];
    const nextStarts: number[] = [];
    const nextKnown = new WeakMap<readonly D[], Segment<D>>();
    const nextDocuments: IndexedDocument<D>[] = [];
    let totalLength = 0;
    for (const group of groups) {
      let segment = known.get(group);
      if (!segment || !unchanged(segment, group)) segment = segmentOf(group);
      nextKnown.set(group, segment);
      nextSegments.push(segment);
      nextStarts.push(nextDocuments.length);
      for (const document of segment.documents) nextDocuments.push(document);
      totalLength += segment.totalLength;
    }
    segments = nextSegments;
    starts = nextStarts;
    known = nextKnown;
    documents = nextDocuments;
    averageLength = documents.length === 0 ? 1 : totalLength / documents.length;
    if (scores.length < documents.length) {
      scores = new Float64Array(documents.length);
      matches = new Uint32Array(documents.length);
      checked = new Uint8Array(documents.length);
    }
  }

  function search(query: string, options: SearchOptions<D> = {}): SearchHit<D>[] {
    const limit = options.limit ?? 10;
    const queryTerms = distinctTerms(query);
    if (queryTerms.length === 0 || limit <= 0) return [];
    const total = documents.length;
    const filter = options.filter;
    // Positions scored, in the order first reached, and positions the filter was asked about.
    const touched: number[] = [];
    const asked: number[] = [];
    try {
      for (const term of queryTerms) {
        // One look per segment: the lists holding the term and where their segment starts.
        lists.length = 0;
        listOffsets.length = 0;
        listStarts.length = 0;
        let found = 0;
        for (let group = 0; group < segments.length; group++) {
          const segment = segments[group];
          const offset = segment.postings.get(term);
          if (offset === undefined) continue;
          lists.push(segment.lists);
          listOffsets.push(offset);
          listStarts.push(starts[group]);
          found += segment.lists[offset];
        }
        if (found === 0) continue;
        const idf = Math.log(1 + (total - found + 0.5) / (found + 0.5));
        for (let held = 0; held < lists.length; held++) {
          const list = lists[held];
          const start = listStarts[held];
          const first = listOffsets[held] + 1;
          const end = first + list[first - 1] * 2;
          for (let at = first; at < end; at += 2) {
            const position = start + list[at];
            if (filter) {
              // 1 passed, 2 rejected: the filter is asked once per document.
              let state = checked[position];
              if (state === 0) {
                state = filter(documents[position]) ? 1 : 2;
                checked[position] = state;
                asked.push(position);
              }
              if (state === 2) continue;
            }
            const count = list[at + 1];
            const len = documents[position].len;
            const part = (idf * count * (K1 + 1)) / (count + K1 * (1 - B + (B * len) / averageLength));
            if (matches[position] === 0) {
              scores[position] = part;
              touched.push(position);
            } else {
              scores[position] += part;
            }
            matches[position] += 1;
          }
        }
      }
      const best = topPositions(touched, limit, options.tieRank);
      return best.map((position) => {
        const document = documents[position];
        const matched = matches[position];
        return {
          ...document,
          score: scores[position],
          matched,
          coverage: matched / queryTerms.length,
        } as unknown as SearchHit<D>;
      });
    } finally {
      for (const position of touched) {
        scores[position] = 0;
        matches[position] = 0;
      }
      for (const position of asked) checked[position] = 0;
    }
  }

  // The `limit` best positions with a score above zero, highest first; equal scores keep the order the
  // documents were given in. Kept in a short sorted list rather than sorting every document touched.
  function topPositions(
    touched: readonly number[],
    limit: number,
    tieRank?: (document: IndexedDocument<D>) => number,
  ): number[] {
    // Cut the way `slice` would: a fraction rounds down, NaN keeps nothing.
    const keep = Math.trunc(limit) || 0;
    const tie = (a: number, b: number) => {
      if (!tieRank) return a < b;
      const rankA = tieRank(documents[a]);
      const rankB = tieRank(documents[b]);
      return rankA < rankB || (rankA === rankB && a < b);
    };
    const before = (a: number, b: number) => scores[a] > scores[b] || (scores[a] === scores[b] && tie(a, b));
    if (keep >= touched.length) {
      return touched
        .filter((position) => scores[position] > 0)
        .sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    }
    const best: number[] = [];
    for (const position of touched) {
      if (!(scores[position] > 0)) continue;
      if (best.length === keep && !before(position, best[keep - 1])) continue;
      let low = 0;
      let high = best.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(best[middle], position)) low = middle + 1;
        else high = middle;
      }
      best.splice(low, 0, position);
      if (best.length > keep) best.pop();
    }
    return best;
  }

  return {
    rebuild: (given) => rebuildGroups([given]),
    rebuildGroups,
    search,
    size: () => documents.length,
  };
}
