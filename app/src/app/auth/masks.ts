import { type MaskitoElementPredicate, type MaskitoOptions, maskitoTransform } from '@maskito/core';

const D = /\d/;

/** The prefix as "+00": a plus sign and two digits. */
export const PREFIX_MASK: MaskitoOptions = { mask: ['+', D, D] };

/** The number as "000 00 00 0000 0000": digits in groups of 3, 2, 2, 4 and 4. */
export const PHONE_MASK: MaskitoOptions = {
  mask: [D, D, D, ' ', D, D, ' ', D, D, ' ', D, D, D, D, ' ', D, D, D, D],
};

/** Maskito works on the native input inside Ionic's field. */
export const ionInputElement: MaskitoElementPredicate = (el) =>
  (el as HTMLIonInputElement).getInputElement();

/** The text as the mask shows it; an empty or missing value stays empty. */
export const masked = (value: unknown, options: MaskitoOptions): string =>
  value === null || value === undefined || value === ''
    ? ''
    : maskitoTransform(String(value), options);
