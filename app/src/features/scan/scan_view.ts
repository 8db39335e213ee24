// The scan screen's handling of detection reports, apart from the markup so it can be run alone.
import type { Food } from '../../data/models/models';
import type { DetectionReport } from '../../platform/barcode_scanner';

/** How long the not-found message stands before the same code may be looked up again. */
export const NOT_FOUND_PAUSE_MS = 1000;
/** The usual time of a short message. */
export const NOT_FOUND_MESSAGE_MS = 4000;

export const notFoundText = (code: string): string => `Produit non trouve : ${code}`;

export interface DetectionHandlerDeps {
  lookup(code: string): Promise<Food | null>;
  /** The product is in the catalogue: add it to the meal and leave for the meal tab. */
  found(food: Food): void;
  notFound(code: string): void;
  /** Whether the screen is still shown. */
  isOpen(): boolean;
  setBusy(busy: boolean): void;
  wait(ms: number): Promise<void>;
}

/**
 * One lookup at a time, and never twice in a row for the same code: a code held in view is looked up
 * again only after a fruitless lookup has cleared it (a second after "not found", at once after a
 * failure, which shows nothing).
 */
export class DetectionHandler {
  private busy = false;
  private lastCode: string | null = null;
  // Bumped by `restart`: what a lookup of an earlier showing answers is dropped.
  private round = 0;

  constructor(private readonly deps: DetectionHandlerDeps) {}

  async onDetect(report: DetectionReport): Promise<void> {
    if (this.busy) return;
    const code = report[0];
    if (code === undefined || code === '') return;
    if (code === this.lastCode) return;
    const round = this.round;
    const current = () => round === this.round && this.deps.isOpen();
    this.lastCode = code;
    this.setBusy(true);
    let food: Food | null = null;
    let failed = false;
    try {
      food = await this.deps.lookup(code);
    } catch {
      // A failed lookup (no network, server error) shows nothing: the next report tries again.
      failed = true;
    }
    if (!current()) return;
    if (food !== null) {
      this.deps.found(food);
      return;
    }
    if (!failed) {
      this.deps.notFound(code);
      await this.deps.wait(NOT_FOUND_PAUSE_MS);
    }
    if (!current()) return;
    this.lastCode = null;
    this.setBusy(false);
  }

  /** The screen is shown again: the earlier showing's lookups are forgotten and any code is new. */
  restart(): void {
    this.round += 1;
    this.lastCode = null;
    this.setBusy(false);
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.deps.setBusy(busy);
  }
}

/** The digits of a typed barcode: spaces and dashes copied from a label are left out. */
export const typedDigits = (text: string): string => text.replace(/[\s-]+/g, '');

/**
 * Why a typed barcode cannot be a product's, or null when it can: EAN-8 or EAN-13 digits whose
 * last one is the GS1 check digit of the others (weights 3 and 1 from the right).
 */
export function typedBarcodeError(code: string): string | null {
  if (!/^(?:\d{8}|\d{13})$/.test(code)) return 'Code-barres invalide : 8 ou 13 chiffres attendus.';
  const digits = [...code].map(Number);
  const check = digits.pop()!;
  const sum = digits.reverse().reduce((total, digit, i) => total + digit * (i % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === check ? null : 'Code-barres invalide : le dernier chiffre ne correspond pas. Verifiez le code.';
}
