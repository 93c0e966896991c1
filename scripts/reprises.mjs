// A Vitest reporter that writes, as JSON, the tests that passed only on a retry: a file's path (from the project
// root), the project's name and the test's full name. The test runner names them on its closing line.
import { writeFileSync } from 'node:fs';

export default class Reprises {
  constructor() {
    this.fichier = process.env.TIRELLE_REPRISES ?? '';
    this.reprises = [];
  }

  onTestCaseResult(test) {
    const diagnostic = test.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0 || test.result().state !== 'passed') return;
    this.reprises.push({
      fichier: test.module.relativeModuleId,
      projet: test.project.name,
      nom: test.fullName,
      essais: diagnostic.retryCount + 1,
    });
  }

  onTestRunEnd() {
    if (this.fichier) writeFileSync(this.fichier, JSON.stringify(this.reprises, null, 2));
  }
}
