import { ChangeNotifier } from '@/core/reactive';

/**
 * Tells listeners (the login guard) that the user logged in or out. The flag is not kept:
 * listeners re-read the stored token to learn the state.
 */
export class AuthState extends ChangeNotifier {
  setAuthenticated(flag: boolean): void {
    void flag; // not kept: the stored token is the state
    this.notifyListeners();
  }
}
