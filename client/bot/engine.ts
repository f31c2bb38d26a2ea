// Publishes the bot's two libraries to the page: the local reply templates and the bot controller.
import { LocalAdapter } from '../../common/bot/local-adapter';
import { Examples } from '../../common/bot/examples';
import { draft } from '../../common/bot/draft';
import { rules } from '../../common/bot/rules';
import { normal } from '../../common/bot/normal';
import { Controller } from '../../common/bot/controller';
import { UnavailableAdapter } from '../../common/bot/adapter';
import { clean, defaults, features } from '../../common/bot/settings';

/**
 * Frozen objects refuse replaced members, so swapping one, as a test may want to, takes a new
 * object assigned to `window`.
 */
const engineer = Object.freeze({ LocalAdapter, Examples, draft, rules, normal });
const botCore = Object.freeze({ Controller, UnavailableAdapter, clean, defaults, features });

/**
 * Derived from the value, so the type follows any change to the members.
 */
export type OrvelEngineerApi = typeof engineer;
export type OrvelBotCoreApi = typeof botCore;

declare global {
  interface Window {
    /**
     * Optional because the property is absent until this module has run.
     */
    OrvelEngineer?: OrvelEngineerApi;
    OrvelBotCore?: OrvelBotCoreApi;
  }
}

// Happens on import, so this module must load before code that reads these globals.
window.OrvelEngineer = engineer;
window.OrvelBotCore = botCore;
