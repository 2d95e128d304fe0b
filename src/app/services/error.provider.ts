/*
 * Maps a failure of any shape to a Portuguese text for the screens. The failure is first reduced
 * to a code string, which is then looked up in a fixed table in progressively looser forms.
 * Whatever matches nothing gets one general text, so a caller always has something to show.
 */
import { Injectable } from '@angular/core';

import { TIMEOUT_CODE } from '../core/feedback/timeout';
import { errorCode } from './backend-helpers';

/**
 * Ends the lookup chain in `message`, for example for `new Error('boom')`.
 */
const GENERIC = 'Algo deu errado. Tente novamente em instantes.';
/**
 * Shared by several codes in the table, so that auth limits and database budgets read the same to
 * the user.
 */
const TOO_MANY = 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.';

/** Messages by error code; database codes are matched in upper case. */
const MESSAGES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    'auth/email-already-in-use':
      'Este e-mail já está cadastrado. Entre com ele ou use outro e-mail.',
    'auth/invalid-email': 'O e-mail informado não é válido.',
    'auth/weak-password': 'Essa senha é fraca demais. Escolha uma senha com mais de 6 caracteres.',
    'auth/invalid-credential': 'E-mail ou senha incorretos.',
    'auth/wrong-password': 'E-mail ou senha incorretos.',
    'auth/user-not-found': 'Não encontramos uma conta com este e-mail.',
    'auth/user-disabled': 'Esta conta foi desativada.',
    'auth/too-many-requests': TOO_MANY,
    'auth/network-request-failed':
      'Sem conexão com a internet. Verifique sua rede e tente de novo.',
    'auth/no-current-user': 'Você precisa entrar na sua conta para continuar.',
    'auth/account-exists-with-different-credential':
      'Já existe uma conta com o e-mail deste Facebook. Entre com seu e-mail e senha.',
    PERMISSION_DENIED: 'Você não tem permissão para fazer isso.',
    // The local server's budgets per user: too much refused, read or written in a short time.
    TOO_MANY_REFUSALS: TOO_MANY,
    TOO_MANY_READS: TOO_MANY,
    TOO_MANY_WRITES: TOO_MANY,
    'storage/unauthorized':
      'Você não tem permissão para trocar esta foto: só o dono e os administradores do estabelecimento podem.',
    'storage/unauthenticated': 'Você precisa entrar na sua conta para enviar fotos.',
    'storage/invalid-format': 'O arquivo escolhido não é uma imagem PNG ou JPEG válida.',
    'storage/picture-too-large':
      'A imagem é grande demais. Escolha uma com menos de 50 megapixels.',
    'storage/quota-exceeded': 'Você atingiu o limite de espaço para fotos.',
    'storage/retry-limit-exceeded':
      'Muitas fotos sendo enviadas ao mesmo tempo. Tente de novo em instantes.',
    INVALID_VALUE: 'Alguns dados não estão corretos. Confira as informações e tente de novo.',
    'saldo/insuficiente': 'Saldo insuficiente para esta operação.',
    'moedas/limite':
      'Este estabelecimento já criou hoje o máximo de eventos com Jalos. Tente de novo amanhã.',
    [TIMEOUT_CODE]: 'O servidor não respondeu. Verifique sua conexão e tente de novo.',
  }),
);

/** Turns backend and auth failures into the texts the screens show; never the raw error. */
@Injectable({ providedIn: 'root' })
export class ErrorProvider {
  /**
   * Accepts a bare string as the code itself; anything else goes through `errorCode` first.
   */
  message(err: unknown): string {
    const code = typeof err === 'string' ? err : errorCode(err);
    // The order matters: the exact form comes first because the auth and storage keys are in lower
    // case and would be missed once upper-cased. `permission_denied` misses there and matches on
    // the second try; a code followed by a message needs the third.
    return (
      MESSAGES.get(code) ??
      MESSAGES.get(code.toUpperCase()) ??
      MESSAGES.get(leadingCode(code)) ??
      GENERIC
    );
  }
}

/** Database errors may arrive as "PERMISSION_DENIED: Permission denied" in the message. */
function leadingCode(text: string): string {
  // "PERMISSION_DENIED: Permission denied" gives `PERMISSION_DENIED`. A text without a colon is
  // kept whole, and the upper-casing means only keys written in upper case can match here.
  return text.split(':')[0].trim().toUpperCase();
}
