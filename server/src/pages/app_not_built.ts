/*
 * Builds the page that says the server runs but the web application still needs building.
 */
import { messagePage } from './layout.js';

export function appNotBuiltPage(): string {
  return messagePage('ko', "Application non construite", [
    "Le serveur ErdoVane fonctionne, mais l'application web n'a pas encore ete construite.",
    'Lancez "npm run build" a la racine du projet, puis redemarrez le serveur.',
  ]);
}
