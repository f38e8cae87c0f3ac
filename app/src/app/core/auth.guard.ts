/*
 * Decides synchronously from the question service, so a route never waits on a request. On refusal
 * it starts a separate navigation to 'home', and returning false cancels the one asked for.
 */
import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { QuestionService } from './question.service';

/** Lets signed-in members through; everyone else goes to the login screen, silently. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly questions = inject(QuestionService);
  private readonly router = inject(Router);

  canActivate(route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    void route;
    void state;
    if (this.questions.inLog()) return true;
    void this.router.navigateByUrl('home');
    return false;
  }
}
