/*
 * Turns the needs of the admin pages into calls on the shared Api service, one call per method. It
 * keeps no state and catches nothing, so a failed call rejects in the page that made it.
 */
import { inject, Injectable } from '@angular/core';
import type { AppStatusInfo, AuditEntry, Page, StaffAccount, StaffInput } from '../../api-types';
import { Api } from '../core/api';

@Injectable({ providedIn: 'root' })
export class AdminService {
  private readonly api = inject(Api);
  appStatus(): Promise<AppStatusInfo> {
    return this.api.get('/app-status');
  }
  /**
   * The caller leaves updatedAt out; it comes back in the answer.
   */
  saveAppStatus(s: Omit<AppStatusInfo, 'updatedAt'>): Promise<AppStatusInfo> {
    return this.api.put('/app-status', s);
  }
  audit(page: number, perPage: number): Promise<Page<AuditEntry>> {
    return this.api.get('/audit', { page, perPage });
  }
  staff(): Promise<StaffAccount[]> {
    return this.api.get('/staff');
  }
  addStaff(s: StaffInput): Promise<StaffAccount> {
    return this.api.post('/staff', s);
  }
  setDisabled(id: number, disabled: boolean): Promise<StaffAccount> {
    return this.api.put(`/staff/${id}`, { disabled });
  }
}
