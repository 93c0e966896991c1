// The home page in the real application, in headless Chromium at both sizes: the hero and the key
// figures against the money engine, the account rows (no archived account, securities by the lines each
// account holds), the to-do list and where it leads, the gauges, the last operations, the curve's chips
// and hover, the forms it opens, the welcome card, and its period kept across a page change and a lock.
import { describe, expect, it } from 'vitest';
import { aller, capture, ouvrirApplication, pageMontree, texte, textes, verrouillerPuisRouvrir, type Banc, type Format, preparerNavigateur, propre } from './pages-argent.ts';
import { IDS } from './graine.ts';

const { navigateur: chromium, garder } = preparerNavigateur();


/** The figures the page should show, computed in the page by the money engine. */
function attendus(b: Banc) {
  return b.page.evaluate(() => {
    const { D, positionsActuelles } = window.m.donnees;
    const { calculs, format, modele } = window.m;
    const etat = D.etat!;
    const pat = calculs.patrimoine(etat, D.cours);
    let titres = 0;
    for (const p of positionsActuelles()) if (p.quantite > 0) titres += p.valeur;
    const especes = calculs.soldes(etat);
    const lignes = modele.comptesTries(etat).map((c) => {
      let v = especes[c.id] ?? 0;
      if (modele.estPlacement(c)) for (const p of positionsActuelles({ compte: c.id })) if (p.quantite > 0) v += p.valeur;
      return { id: c.id, nom: c.nom, valeur: format.argent(v).replace(/\s/g, ' ') };
    });
    const a = (n: number) => format.argent(n).replace(/\s/g, ' ');
    const dernieres = calculs.operationsDe(etat).slice(0, 8).map((o) => o.id);
    // The even split the rows must not use: a held line's value over the number of holding accounts.
    const partages = positionsActuelles().filter((p) => p.quantite > 0 && p.comptes.length > 1);
    const egal = modele.comptesTries(etat).map((c) => {
      let v = especes[c.id] ?? 0;
      if (modele.estPlacement(c)) for (const p of positionsActuelles()) if (p.quantite > 0 && p.comptes.includes(c.id)) v += Math.round(p.valeur / p.comptes.length);
      return a(v);
    });
    return { partages: partages.length, egal, total: a(pat.total), especes: a(pat.especes), epargne: a(pat.epargne), bourse: a(titres + pat.placementsEspeces), lignes, dernieres };
  });
}

for (const format of ['bureau', 'telephone'] as Format[]) {
  describe(`page d’accueil (${format})`, () => {
    it('montre le patrimoine, les chiffres, les comptes, les tâches, les jauges et les dernières opérations', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format }));
      const { page } = b;
      expect(await pageMontree(page)).toBe('accueil');
      const a = await attendus(b);
      const section = 'section.page[data-page="accueil"]';
      expect(await texte(page, `${section} .hero-valeur`)).toBe(a.total);
      const chiffres = await textes(page, `${section} .chiffre-cle b`);
      expect(chiffres.slice(0, 3)).toEqual([a.especes, a.epargne, a.bourse]);
      expect(await textes(page, `${section} .chiffre-cle small`)).toEqual(['Comptes', 'Épargne', 'Bourse', 'mai 2026']);

      // Rows: no archived account; each investment account shows the lines it holds itself.
      const rangs = await page.$$eval(`${section} .rangee-compte`, (els) =>
        els.map((e) => ({ id: (e as HTMLElement).dataset.id, valeur: (e.querySelector('.montant')?.textContent ?? '').replace(/\s/g, ' ') })),
      );
      expect(rangs.map((r) => r.id)).not.toContain(IDS.archive);
      expect(rangs).toEqual(a.lignes.map((l) => ({ id: l.id, valeur: l.valeur })));
      expect(a.partages).toBeGreaterThan(0);
      expect(rangs.map((r) => r.valeur)).not.toEqual(a.egal);

      // To-do: the bank link with 9 days left, the operations to check, the security without a quote.
      const taches = await textes(page, `${section} .rangee-tache b`);
      expect(taches).toContain('Accès à Crédit Agricole à renouveler');
      expect(taches.some((t) => / opérations? à vérifier$/.test(t))).toBe(true);
      expect(await texte(page, `${section} .rangee-tache[data-page="banque"]:not([data-filtre]) small`)).toBe('Encore 9 jours');
      expect(await page.getAttribute(`${section} #carteAFaire`, 'class')).toContain('alerte');

      // Gauges: a whole-percent width, loss colour above 100 %.
      const jauges = await page.$$eval(`${section} .ligne-depense .jauge i`, (els) =>
        els.map((e) => ({ l: Number((e as HTMLElement).dataset.l), perte: e.classList.contains('perte'), largeur: (e as HTMLElement).style.width })),
      );
      expect(jauges.length).toBeGreaterThan(0);
      for (const j of jauges) {
        expect(Number.isInteger(j.l) && j.l >= 0 && j.l <= 100).toBe(true);
        expect(j.largeur).toBe(`${j.l}%`);
      }
      const ops = await page.$$eval(`${section} #carteOperations .rangee-op`, (els) => els.map((e) => (e as HTMLElement).dataset.id));
      expect(ops).toEqual(a.dernieres);
      await capture(page, `accueil-${format}`);
      propre(b);
    }, 120_000);

    it('puces, Max, survol de la courbe, période gardée au changement de page et au verrou', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format }));
      const { page } = b;
      const section = 'section.page[data-page="accueil"]';
      await page.click(`${section} .puce[data-periode="max"]`);
      expect(await page.getAttribute(`${section} .puce[data-periode="max"]`, 'aria-pressed')).toBe('true');
      expect(await texte(page, `${section} .hero-periode`)).toBe('depuis le début');
      const avant = await texte(page, `${section} .hero-valeur`);
      const zone = (await page.$(`${section} #courbeAccueil svg`))!;
      const boite = (await zone.boundingBox())!;
      await page.mouse.move(boite.x + boite.width * 0.3, boite.y + boite.height / 2);
      await page.waitForFunction((s) => (document.querySelector(`${s} .hero-date`)?.textContent ?? '') !== '', section);
      expect(await texte(page, `${section} .hero-valeur`)).not.toBe(avant);
      if (format === 'bureau') await capture(page, 'accueil-survol');
      await page.mouse.move(2, 2);

      await aller(page, 'banque');
      await aller(page, 'accueil');
      expect(await page.getAttribute(`${section} .puce[data-periode="max"]`, 'aria-pressed')).toBe('true');
      await verrouillerPuisRouvrir(page);
      await page.waitForSelector(`${section} .puce[data-periode="max"][aria-pressed="true"]`);
      // The new section is wired again: the chips still answer.
      await page.click(`${section} .puce[data-periode="1m"]`);
      expect(await texte(page, `${section} .hero-periode`)).toBe('sur 1 mois');
      propre(b);
    }, 120_000);

    it('mène aux opérations à vérifier, à un compte, et ouvre les formulaires', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format }));
      const { page } = b;
      const section = 'section.page[data-page="accueil"]';
      await page.click(`${section} .rangee-tache[data-filtre="a-verifier"]`);
      await page.waitForSelector('section.page[data-page="banque"]:not([hidden]) .carte');
      expect(await page.getAttribute('section.page[data-page="banque"] .puce[data-action="a-verifier"]', 'aria-pressed')).toBe('true');
      expect(await page.getAttribute('#onglets .onglet[data-onglet="tous"]', 'aria-selected')).toBe('true');

      await aller(page, 'accueil');
      await page.click(`${section} .rangee-compte[data-id="${IDS.livret}"]`);
      await page.waitForSelector(`#onglets .onglet[data-onglet="${IDS.livret}"][aria-selected="true"]`);
      expect(await pageMontree(page)).toBe('banque');

      // A new operation starts on the principal account.
      await aller(page, 'accueil');
      await page.click(`${section} [data-action="nouvelle-operation"]`);
      await page.waitForSelector('#opCompte');
      expect(await page.inputValue('#opCompte')).toBe(IDS.principal);
      if (format === 'telephone') await capture(page, 'accueil-feuille-operation-telephone');
      if (format === 'bureau') await page.click('.editeur-fermer');
      else await page.evaluate(() => window.m.outils.fermerBoites());
      await page.waitForSelector('#opCompte', { state: 'hidden' });
      await page.click(`${section} [data-action="nouveau-compte"]`);
      await page.waitForSelector('#cNom');
      propre(b);
    }, 120_000);

    it('montre la carte d’accueil à un coffre qui n’a que des documents et des bulletins', async () => {
      const b = garder(await ouvrirApplication(chromium(), { format, graine: 'sans-comptes' }));
      const { page } = b;
      const section = 'section.page[data-page="accueil"]';
      await page.waitForSelector(`${section} .bienvenue`);
      expect(await texte(page, `${section} .bienvenue h2`)).toBe('Bienvenue dans Tirelle');
      expect(await page.$$eval(`${section} .choix-accueil`, (els) => els.map((e) => (e as HTMLElement).dataset.action))).toEqual([
        'importer-tr',
        'nouveau-compte',
        'importer-releve',
        'documents',
      ]);
      // The picker: one CSV for the broker export, several statements otherwise.
      const choix = await page.evaluate(async (s) => {
        const vus: { accept: string; multiple: boolean }[] = [];
        const avant = HTMLInputElement.prototype.click;
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          if (this.type === 'file') {
            vus.push({ accept: this.accept, multiple: this.multiple });
            this.dispatchEvent(new Event('cancel'));
            return;
          }
          avant.call(this);
        };
        document.querySelector<HTMLElement>(`${s} [data-action="importer-tr"]`)!.click();
        document.querySelector<HTMLElement>(`${s} [data-action="importer-releve"]`)!.click();
        await new Promise((r) => setTimeout(r, 20));
        HTMLInputElement.prototype.click = avant;
        return vus;
      }, section);
      expect(choix).toEqual([
        { accept: '.csv,text/csv', multiple: false },
        { accept: '.ofx,.qfx,.qif,.csv,.txt', multiple: true },
      ]);
      await capture(page, `accueil-bienvenue-${format}`);
      propre(b);
    }, 120_000);
  });
}

describe('chiffre du mois (bureau)', () => {
  it('un mois remboursé au-delà de ses dépenses et un salaire repris : chaque part avec son propre signe', async () => {
    const b = garder(await ouvrirApplication(chromium()));
    const { page } = b;
    const section = 'section.page[data-page="accueil"]';
    // Refunds 50 € above the month's spending, and a reversal 20 € above its income.
    await page.evaluate(() => {
      const { D, modifie } = window.m.donnees;
      const { calculs, modele } = window.m;
      const etat = D.etat!;
      const flux = calculs.fluxMensuels(etat, '2026-05-01', '2026-05-12')[0]!;
      const compte = 'com_0000000000000001';
      modele.poser(etat, 'operations', { compte, date: '2026-05-11', libelle: 'REMBOURSEMENT SINISTRE', montant: flux.depenses + 5_000, categorie: 'courses' });
      modele.poser(etat, 'operations', { compte, date: '2026-05-11', libelle: 'ANNULATION VIREMENT SALAIRE', montant: -(flux.revenus + 2_000), categorie: 'salaire' });
      modifie();
    });
    const mois = `${section} .chiffre-cle:nth-child(4)`;
    await page.waitForFunction((s) => document.querySelector(`${s} b`)?.textContent?.replace(/\s/g, ' ') === '+30,00 €', mois);
    expect(await texte(page, `${mois} .chiffre-ligne`)).toBe('−20,00 € / +50,00 €');
    expect(await page.getAttribute(`${mois} b .montant`, 'class')).toContain('gain');
    await capture(page, 'accueil-mois-rembourse');
    propre(b);
  }, 120_000);
});
