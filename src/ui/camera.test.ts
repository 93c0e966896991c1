/*
 * Checks the two pure naming functions against tables of cases, with no camera or page. Months
 * given to Date count from 0, so 2 is March; the UTC case holds only under Paris time.
 */
import { describe, expect, it } from 'vitest';
import { nomJpeg, nomPhoto } from './camera.ts';

describe('names of camera results', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7, 59), 'Photo 05-03-2026 09h07.jpg'],
    [new Date(2026, 11, 31, 23, 59), 'Photo 31-12-2026 23h59.jpg'],
    [new Date(2027, 0, 1, 0, 0), 'Photo 01-01-2027 00h00.jpg'],
    // The night of the spring change in Paris: 03:30 local comes right after 01:59.
    [new Date(Date.UTC(2026, 2, 29, 1, 30)), 'Photo 29-03-2026 03h30.jpg'],
  ])('a photo taken at %s is named %s', (moment, nom) => {
    expect(nomPhoto(moment)).toBe(nom);
  });

  // '.png' has its last dot at index 0, so nothing stays before '.jpg'.
  it.each([
    ['scan.png', 'scan.jpg'],
    ['scan', 'scan'],
    ['reçu.mars.HEIC', 'reçu.mars.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['.png', '.jpg'],
  ])('a picked file %s is handed over as %s', (nom, attendu) => {
    expect(nomJpeg(nom)).toBe(attendu);
  });
});
