/*
 * Stores work sites and the links between accounts and sites, and shapes sites for replies. The
 * functions keep no state of their own and work on the database handle they are given. Rows are
 * cast straight to Project, so the table's column names must match its fields. A list of sites can
 * also be reduced to a short fingerprint that reveals whether the watched circles differ.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db';

export interface Project {
  id: number;
  project_code: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  geofence_radius_m: number;
}

export type NewProject = Omit<Project, 'id'> & { id?: number };

export function createProject(db: Db, site: NewProject): Project {
  // A missing id is bound as null, which leaves the numbering to SQLite. Reading the row back by
  // lastInsertRowid then works for given and generated ids alike.
  const result = db
    .prepare(
      `INSERT INTO projects (id, project_code, name, address, latitude, longitude, geofence_radius_m)
       VALUES (@id, @project_code, @name, @address, @latitude, @longitude, @geofence_radius_m)`,
    )
    .run({ ...site, id: site.id ?? null });
  return projectById(db, Number(result.lastInsertRowid))!;
}

export function projectById(db: Db, id: number): Project | undefined {
  return db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as Project | undefined;
}

export function allProjects(db: Db): Project[] {
  return db.prepare('SELECT * FROM projects ORDER BY id').all() as Project[];
}

export function assignedProjects(db: Db, accountId: number): Project[] {
  return db
    .prepare(
      `SELECT p.* FROM projects p JOIN assignments a ON a.project_id = p.id
       WHERE a.account_id = ? ORDER BY p.project_code, p.id`,
    )
    .all(accountId) as Project[];
}

export function assign(db: Db, accountId: number, projectId: number): void {
  // OR IGNORE skips a pair that would break the table's uniqueness rule, so repeating an
  // assignment raises no error.
  db.prepare('INSERT OR IGNORE INTO assignments (account_id, project_id) VALUES (?, ?)').run(
    accountId,
    projectId,
  );
}

export function unassign(db: Db, accountId: number, projectId: number): void {
  db.prepare('DELETE FROM assignments WHERE account_id = ? AND project_id = ?').run(accountId, projectId);
}

/** The site as the app reads it: geofence fields, code, name and address. */
export function projectJson(project: Project) {
  return {
    id: project.id,
    project_code: project.project_code,
    name: project.name,
    address: project.address,
    latitude: project.latitude,
    longitude: project.longitude,
    geofence_radius_m: project.geofence_radius_m,
  };
}

/** The short form carried inside attendance sessions. */
export function projectSummaryJson(project: Project) {
  return { id: project.id, project_code: project.project_code, name: project.name, address: project.address };
}

/** Changes whenever the set of circles the phone should watch changes, and only then. */
export function geofenceRevision(projects: readonly Project[]): string {
  // Sorting by id makes the result independent of the caller's query order. The address is left
  // out, so editing only that keeps the revision.
  const circles = projects
    .map((p) => [p.id, p.latitude, p.longitude, p.geofence_radius_m, p.project_code, p.name])
    .sort((a, b) => Number(a[0]) - Number(b[0]));
  // Sixteen hex digits keep the first 64 bits of the hash.
  return createHash('sha256').update(JSON.stringify(circles)).digest('hex').slice(0, 16);
}
