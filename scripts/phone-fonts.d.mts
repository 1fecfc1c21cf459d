/**
 * Pairs a font family with the package that installs it.
 */
export interface PhoneFont {
  family: string;
  pkg: string;
}
export function missingFonts(listing: string): PhoneFont[];
export function machineMissingFonts(): PhoneFont[];
