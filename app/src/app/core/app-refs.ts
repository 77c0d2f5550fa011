import type { ApiService } from './api.service';
import type { DataService } from './data.service';

/**
 * Process-wide references for the records' static server operations, which are
 * plain classes outside dependency injection. The services register themselves
 * when they are created.
 */
export const appRefs: { apiSrv: ApiService | null; dataSrv: DataService | null } = {
  apiSrv: null,
  dataSrv: null,
};
