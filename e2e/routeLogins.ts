// Every route of the app's route table, each with a demo login whose role may open
// it (the home twice: as a manager and as staff). The paths are read from
// src/app/routes.tsx of the checkout given, so a new route is measured without
// being listed here; a route no role is named for opens as the manager.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MANAGER_LOGIN = 'ceo@mactan.test';
export const STAFF_LOGIN = 'dispatcher@mactan.test';

const LOGIN_FOR: Record<string, string> = {
  '/work': STAFF_LOGIN,
  '/finance': 'finance_manager@mactan.test',
  '/fund-inbox': 'finance_manager@mactan.test',
  '/dispatch': STAFF_LOGIN,
  '/schedule': STAFF_LOGIN,
  '/tracking': STAFF_LOGIN,
  '/checkin': STAFF_LOGIN,
  '/leave': 'hr_manager@mactan.test',
  '/incidents': 'safety_officer@mactan.test',
  '/incidents/resolved': 'safety_officer@mactan.test',
  '/incidents/:id': 'safety_officer@mactan.test',
  '/clock': 'staff@mactan.test',
  '/log-queue': 'chief_mechanic@mactan.test',
  '/fleet': 'chief_mechanic@mactan.test',
  '/maintenance': 'chief_mechanic@mactan.test',
};

/** A route with a parameter is visited at one demo row: the report under investigation. */
const VISIT_AT: Record<string, string> = {
  '/incidents/:id': '/incidents/10000000-0000-4000-8000-000000000702',
};

export interface RouteVisit {
  name: string;
  path: string;
  login: string;
}

/** The route table's paths in its order, read from the checkout at `root`. */
export async function routePaths(root: string): Promise<string[]> {
  const source = await readFile(join(root, 'src/app/routes.tsx'), 'utf8');
  const paths = [...source.matchAll(/screenChunk\(\s*'([^']+)'/g)].map((m) => m[1]!);
  if (!paths.length) throw new Error('no route found in src/app/routes.tsx');
  return paths;
}

/** The demo login of a role at the first demo school. */
export const loginOf = (role: string) => `${role}@mactan.test`;

/**
 * The roles the route table's guard lets into the signed-in frame (its allowed set,
 * read from src/session/roles.ts of the checkout at `root`): every one of them may
 * open every signed-in route.
 */
export async function staffRoles(root: string): Promise<string[]> {
  const source = await readFile(join(root, 'src/session/roles.ts'), 'utf8');
  const list = /STAFF_APP_ROLES\s*=\s*\[([^\]]*)\]/.exec(source)?.[1];
  const roles = [...(list ?? '').matchAll(/'([a-z_]+)'/g)].map((m) => m[1]!);
  if (!roles.length) throw new Error('no STAFF_APP_ROLES found in src/session/roles.ts');
  return roles;
}

export async function routeVisits(root: string): Promise<RouteVisit[]> {
  const visits: RouteVisit[] = [];
  for (const path of await routePaths(root)) {
    if (path === '/') {
      visits.push({ name: '/ (manager)', path, login: MANAGER_LOGIN });
      visits.push({ name: '/ (staff)', path, login: STAFF_LOGIN });
    } else
      visits.push({
        name: path,
        path: VISIT_AT[path] ?? path,
        login: LOGIN_FOR[path] ?? MANAGER_LOGIN,
      });
  }
  return visits;
}
