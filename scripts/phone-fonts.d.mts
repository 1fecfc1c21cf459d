export interface PhoneFont {
  family: string;
  pkg: string;
}
export const PHONE_FONTS: PhoneFont[];
export function missingFonts(listing: string): PhoneFont[];
export function machineMissingFonts(): PhoneFont[];
