// Le décodage dans le moteur de la page : Windows-1252 et UTF-16 y passent par TextDecoder.
import { expect, it } from 'vitest';
import { lireReleve } from './banque.ts';
import { decoderTexte } from './csv.ts';

const cp1252 = (...b: number[]): Uint8Array => new Uint8Array(b);

it('decodes Windows-1252 bytes, UTF-16 and a UTF-8 mark the same way as elsewhere', () => {
  // 0x81 has no character in Windows-1252 and must come out as the control U+0081, not as a
  // replacement character.
  expect(decoderTexte(cp1252(0x43, 0x9c, 0x75, 0x72, 0x20, 0xe9, 0x20, 0x80, 0x20, 0x92, 0x20, 0x96, 0x20, 0x81))).toBe('Cœur é € ’ – \u0081');
  // The lone 0xe9 is a cut-off UTF-8 sequence, so the text reads as Windows-1252 although it opens
  // with a UTF-8 mark.
  expect(decoderTexte(cp1252(0xef, 0xbb, 0xbf, 0x44, 0xe9))).toBe('Dé');
  expect(decoderTexte(cp1252(0xff, 0xfe, 0x44, 0x00, 0xe9, 0x00))).toBe('Dé');
});

it('reads a Windows-1252 statement into the same batch', () => {
  const texte = 'Date;Libellé;Montant\r\n04/03/2026;Cœur de bœuf – marché;-12,00\r\n';
  // Characters outside the small table are ASCII here, so their code is already their Windows-1252
  // byte.
  const octets = new Uint8Array([...texte].map((c) => ({ é: 0xe9, œ: 0x9c, '–': 0x96 })[c] ?? c.charCodeAt(0)));
  const lecture = lireReleve('releve.csv', octets);
  // The expected idExterne comes from reading the same text as a string under another file name,
  // so it may depend on neither.
  expect(lecture.operations).toEqual([
    { date: '2026-03-04', montant: -1200, libelle: 'Cœur de bœuf – marché', categorieBanque: null, idExterne: lireReleve('r.csv', texte).operations[0].idExterne },
  ]);
});
