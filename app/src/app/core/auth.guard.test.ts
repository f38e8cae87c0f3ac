/*
 * Runs the real guard against a stored token and checks both its answer and where it sends the
 * member. The table sits on the boundary: 5 characters are refused and 6 let through.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { testContext } from '../../testing/fakes';
import { AuthGuard } from './auth.guard';
import { StorageService } from './platform/storage';

describe('AuthGuard', () => {
  it.each([
    ['no token', null, false],
    ['a token of 5 characters', '12345', false],
    ['a token of 6 characters', '123456', true],
  ])('with %s lets through: %s', async (_name, token, allowed) => {
    const ctx = testContext();
    // The token must be in the store before load() runs, since the guard answers synchronously
    // from what is already loaded.
    if (token !== null) ctx.secure.data.set('token', token);
    TestBed.configureTestingModule({ providers: ctx.providers });
    await TestBed.inject(StorageService).load();
    const router = TestBed.inject(Router);
    // Records the redirect without carrying it out.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const guard = TestBed.inject(AuthGuard);
    // Answers whatever requests are open by now, so none is left pending.
    TestBed.inject(HttpTestingController)
      .match(() => true)
      .forEach((request) => request.flush('{"statusCode":200}'));
    expect(guard.canActivate({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot)).toBe(allowed);
    expect(navigate.mock.calls.map((call) => String(call[0]))).toEqual(allowed ? [] : ['home']);
  });
});
