// How a bench judges what it just measured, and the two lines every bench ends with: every aim line
// ends in "met" or "missed", and the last "aim:" line says whether all of them were met.

/** "met" or "missed". */
function verdict(met) {
  return met ? "met" : "missed";
}

/** The aims of one bench run, each judged as it is measured. */
export function createAims() {
  const judged = [];
  const allMet = () => judged.every(Boolean);
  return {
    /** Remembers one judgement and gives its word, to end the line that shows the figure. */
    judge(met) {
      judged.push(met);
      return verdict(met);
    },
    /** Whether every aim so far was met. */
    allMet,
    /** "met" when every aim so far was met, else "missed": the end of the last aim line. */
    overall() {
      return verdict(allMet());
    },
  };
}

/** The last two lines: what the bench aims at, and what it is measured against. */
export function printAimAndReference(aim, reference) {
  console.log(`aim: ${aim}`);
  console.log(`reference: ${reference}`);
}
