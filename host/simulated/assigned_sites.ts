/**
 * The sites assigned to the signed-in account, as the simulated phone's network sees them go by in the app's
 * "/bootstrap" answers. The panel offers to go to them before the app has registered any of them.
 */

export interface AssignedSite {
  id: number;
  code: string;
  name: string;
  latitude: number;
  longitude: number;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The sites of a bootstrap document's `projects` that have an id and a position; anything else is left out. */
export function readAssignedSites(doc: unknown): AssignedSite[] {
  const projects = (doc as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(projects)) return [];
  return projects.flatMap((p: unknown): AssignedSite[] => {
    if (typeof p !== 'object' || p === null) return [];
    const { id, project_code, name, latitude, longitude } = p as Record<string, unknown>;
    if (!finite(id) || !finite(latitude) || !finite(longitude)) return [];
    return [{ id, code: text(project_code), name: text(name), latitude, longitude }];
  });
}

export class AssignedSites {
  private sites: AssignedSite[] = [];
  private readonly listeners = new Set<() => void>();

  /** The sites of the last bootstrap answer seen, in its order. */
  list(): AssignedSite[] {
    return this.sites.map((s) => ({ ...s }));
  }

  /** Forgets them (a phone reset). */
  clear(): void {
    this.sites = [];
    this.changed();
  }

  /** `fetch`, noting the sites of every successful "/bootstrap" answer without touching what the app reads. */
  watch(fetch: Fetch): Fetch {
    return async (url, init) => {
      const response = await fetch(url, init);
      if (response.ok && new URL(url, 'http://phone.invalid').pathname.endsWith('/bootstrap')) {
        response
          .clone()
          .json()
          .then(
            (doc: unknown) => {
              this.sites = readAssignedSites(doc);
              this.changed();
            },
            () => undefined,
          );
      }
      return response;
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
