// Who decides a co-administrator's requests.
import { UserSession } from './user_session';

export class PermissionService {
  /** The co-administrator's agency administrator; none for every other role. */
  static get approverId(): string | null {
    return UserSession.isCoAdmin ? UserSession.parentAgencyId : null;
  }
}
