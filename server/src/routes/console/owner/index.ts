import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../../context.ts';
import type { ConsoleShell } from '../shell.ts';
import { dashboardPage } from './dashboardPage.ts';
import { dayPage } from './dayPage.ts';
import { devicesPage } from './devicesPage.ts';
import { exportPage } from './exportPage.ts';
import { membersPage } from './membersPage.ts';
import { promotionPage } from './promotionPage.ts';
import { settingsPage } from './settingsPage.ts';
import { staffPage } from './staffPage.ts';

/** The owner's pages, registered under the console's owner guard (cashiers get 403). */
export function ownerPages(scope: FastifyInstance, shell: ConsoleShell, context: RouteContext) {
  for (const page of [
    dashboardPage,
    dayPage,
    staffPage,
    settingsPage,
    devicesPage,
    promotionPage,
    membersPage,
    exportPage,
  ]) {
    page(scope, shell, context);
  }
}
