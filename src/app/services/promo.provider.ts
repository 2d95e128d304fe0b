import { Injectable } from '@angular/core';

/**
 * Listed with the app's services but asked for by no screen, so it is never made.
 * Promotions are read and claimed by the wallet screens directly on the database.
 */
@Injectable({ providedIn: 'root' })
export class PromoProvider {}
