// The closest of some names to a misspelt one, as PostgREST's hints find it ("Perhaps you meant
// …"): n-gram cosine similarity (trigrams, then bigrams), the best candidates scored again by
// Levenshtein distance, nothing under a third.

const MIN_SCORE = 0.33;
const SHORTLIST = 50;

const normalise = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}_, ]+/gu, '');

function grams(text: string, size: number): Map<string, number> {
  let padded = `-${normalise(text)}-`;
  if (padded.length < size) padded += '-'.repeat(size - padded.length);
  const counts = new Map<string, number>();
  for (let i = 0; i + size <= padded.length; i++) {
    const gram = padded.slice(i, i + size);
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

const norm = (counts: Map<string, number>) => Math.sqrt([...counts.values()].reduce((sum, n) => sum + n * n, 0));

function levenshtein(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/** The candidates with their scores, best first, for the largest gram size that finds any. */
export function fuzzyMatches(query: string, candidates: readonly string[]): [score: number, name: string][] {
  if (normalise(query) === '') return [];
  for (const size of [3, 2]) {
    const wanted = grams(query, size);
    const wantedNorm = norm(wanted);
    const scored = candidates
      .map((name): [number, string] => {
        const have = grams(name, size);
        let dot = 0;
        for (const [gram, count] of wanted) dot += count * (have.get(gram) ?? 0);
        return [dot / (wantedNorm * norm(have) || 1), name];
      })
      .filter(([score]) => score > 0)
      .sort((a, b) => b[0] - a[0])
      .slice(0, SHORTLIST)
      .map(([, name]): [number, string] => {
        const [x, y] = [normalise(query), normalise(name)];
        return [1 - levenshtein(x, y) / Math.max(x.length, y.length, 1), name];
      })
      .filter(([score]) => score >= MIN_SCORE)
      .sort((a, b) => b[0] - a[0]);
    if (scored.length > 0) return scored;
  }
  return [];
}

export function closest(query: string, candidates: readonly string[]): string | undefined {
  return fuzzyMatches(query, candidates)[0]?.[1];
}
