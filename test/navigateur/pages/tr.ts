// Test page of the broker link: the page's own modules on its global, for the tests to drive.
import * as donnees from '../../../src/donnees.ts';
import * as tr from '../../../src/tr.ts';

(window as unknown as { modules: object }).modules = { donnees, tr };
document.body.dataset.pret = 'oui';
