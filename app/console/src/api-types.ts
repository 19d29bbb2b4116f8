/**
 * The console API's documents, shared by the console (Angular) and the server's console module, so both sides
 * read the same shapes. Amounts are whole cents; instants are ISO 8601 texts in UTC.
 */

export type Role = 'admin' | 'organiser' | 'door';

export interface StaffInfo {
  id: number;
  email: string;
  name: string;
  role: Role;
  companyId: number | null;
  companyName: string | null;
}

export interface SessionAnswer {
  staff: StaffInfo | null;
  csrfToken: string;
}

export interface ApiError {
  message: string;
}
