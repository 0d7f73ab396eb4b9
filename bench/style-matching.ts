// Matching one address against many installed styles' regexp() conditions, the classic catastrophic
// patterns among them: the worst time one address takes against all of them.
// Run: npx tsx bench/style-matching.ts

import { sectionMatches, type StyleSection } from '../src/app/userstyles/sections';
import { CATASTROPHIC } from '../test/fixtures/catastrophic-patterns';

const GOAL_MS = 50;
const ROUNDS = 20;

function main(): void {
  // Fifty styles: every catastrophic pattern, plus ordinary site patterns, each in a section of its own.
  const sections: StyleSection[] = [];
  for (let i = 0; sections.length < 50; i++) {
    const [pattern] = CATASTROPHIC[i % CATASTROPHIC.length];
    sections.push({ conditions: [{ type: 'regexp', value: pattern }], css: 'a{}' });
    sections.push({ conditions: [{ type: 'regexp', value: `https://site${i}\\.test/.*` }], css: 'a{}' });
  }
  let worst = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [, address] of CATASTROPHIC) {
      const started = performance.now();
      for (const section of sections) sectionMatches(section, address);
      worst = Math.max(worst, performance.now() - started);
    }
  }
  console.log(
    `worst time to match one address against ${sections.length} regexp() conditions: ${worst.toFixed(2)} ms (goal <= ${GOAL_MS} ms) ${worst <= GOAL_MS ? 'PASS' : 'FAIL'}`,
  );
}

main();
