// Each mutated file's score from a Stryker report (the JSON report or the incremental file, which
// share a schema), with the survivors listed as equivalent in stryker.config.mjs left out.

export const MIN_SCORE = 90;

/** The entry of `equivalent` that this surviving mutant is, if any. */
function equivalentOf(equivalent, file, mutant, source) {
  const lines = source.split('\n');
  const line = lines[mutant.location.start.line - 1] ?? '';
  const next = lines[mutant.location.start.line] ?? '';
  return equivalent.find(
    (e) =>
      e.file === file &&
      e.mutator === mutant.mutatorName &&
      (e.replacement === undefined || e.replacement === mutant.replacement) &&
      line.includes(e.code) &&
      (e.next === undefined || next.includes(e.next)),
  );
}

/**
 * Prints each file's score and its survivors; answers whether every file reaches MIN_SCORE.
 * An equivalent that no longer survives is named, so the list stays true.
 */
export function reportScores(report, equivalent, print = console.log) {
  let ok = true;
  const used = new Set();
  for (const [file, { mutants, source }] of Object.entries(report.files)) {
    let killed = 0;
    let counted = 0;
    const left = [];
    for (const m of mutants) {
      if (m.status === 'Killed' || m.status === 'Timeout') {
        killed++;
        counted++;
      } else if (m.status === 'Survived' || m.status === 'NoCoverage') {
        const e = equivalentOf(equivalent, file, m, source);
        if (e) used.add(e);
        else {
          counted++;
          left.push(`${file}:${m.location.start.line} ${m.mutatorName} ${JSON.stringify(m.replacement ?? '')}`);
        }
      }
    }
    const score = counted === 0 ? 100 : (100 * killed) / counted;
    print(`${score.toFixed(1).padStart(5)} %  ${file}  (${killed} of ${counted} killed)`);
    for (const l of left) print(`         survived: ${l}`);
    if (score < MIN_SCORE) ok = false;
  }
  for (const e of equivalent.filter((e) => report.files[e.file] && !used.has(e))) {
    print(`listed as equivalent but no survivor now (drop it): ${e.file} ${e.mutator} ${e.code}`);
  }
  return ok;
}
