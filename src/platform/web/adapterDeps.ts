import type { ScriptLoader } from '../ports';

/** What every outside-SDK adapter of the deployment build is given. */
export interface WebAdapterDeps {
  scripts: ScriptLoader;
}
