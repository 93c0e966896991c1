/**
 * Types the shared Chromium launch arguments and the nullable path lookup.
 */
export declare const ARGUMENTS_CHROMIUM: string[];
export declare function trouverChromium(): string | null;
