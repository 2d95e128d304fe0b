/**
 * The operator's commands (`npm run admin -- ...`), run either inside the server
 * through a secret-guarded endpoint (api.ts), or by the command itself on a stopped
 * server's data folder (main.ts). Both ways go through the same code below.
 */
import type { Json, ServerDatabase } from '../contracts';
import { nextPushId } from '../../db-core/push-id';
import { isValidKey } from '../../db-core/tree';
import { readOutbox } from '../auth/outbox';
import type { AuthService } from '../auth/service';
import { loadDemo } from '../demo';

/**
 * Marks a message written for the operator: the endpoint answers it with a 400 and the terminal
 * prints only its text, while an unexpected error is printed whole.
 */
export class OperatorError extends Error {}

export interface OperatorEnv {
  db: ServerDatabase;
  auth: AuthService;
  dataDir: string;
  publicUrl: string;
}

export const USAGE = `Uso: npm run admin -- <comando>
  user list                          lista as contas
  outbox [e-mail]                    mostra os e-mails enviados (de um endereço)
  cidade add <nome> <lat> <lng>      adiciona uma cidade atendida
  casa validar <casaKey>             valida um estabelecimento
  casa jalos <casaKey> on|off        liga ou desliga o serviço de Jalos
  promo add <codigo> <nome> <valor>  cria uma promoção (código de 6 dígitos, valor em J$)
  demo                               carrega os dados de demonstração`;

/**
 * Passed with each write made here, whichever operator runs the command.
 */
const ADMIN = { auth: null, admin: true } as const;
const PROMO_DAYS = 30;

/**
 * The `asserts` return type lets the compiler narrow after the call, so `number` can use `text` as
 * a string once its check has passed.
 */
function need(cond: boolean, message: string): asserts cond {
  if (!cond) throw new OperatorError(message);
}

/**
 * The pattern is stricter than `Number()`, which would also take blank text, "1e3" or "0x10".
 * "-23.55" passes; ".5" and "+5" do not. Both bounds are inclusive.
 */
function number(text: string | undefined, what: string, min: number, max: number): number {
  need(text !== undefined && /^-?\d+(\.\d+)?$/.test(text), `${what} deve ser um número.`);
  const n = Number(text);
  need(n >= min && n <= max, `${what} deve estar entre ${min} e ${max}.`);
  return n;
}

/**
 * Finds the uid under which an establishment is stored, since records live at
 * `casas/<uid>/<casaKey>`. The key is checked first because it becomes part of a path. An index
 * entry counts only if the record is really there; otherwise the owners are scanned.
 */
function casaOwner(db: ServerDatabase, casaKey: string): string {
  need(isValidKey(casaKey), 'casaKey inválida.');
  const owner = db.get(`casaIndex/${casaKey}/owner`);
  if (typeof owner === 'string' && db.get(`casas/${owner}/${casaKey}`) !== null) return owner;
  // Establishments saved before the index existed: look through the owners.
  const casas = db.get('casas');
  if (casas && typeof casas === 'object') {
    for (const [uid, list] of Object.entries(casas)) {
      if (list && typeof list === 'object' && casaKey in list) return uid;
    }
  }
  throw new OperatorError(`Estabelecimento ${casaKey} não encontrado.`);
}

/**
 * A text from outside (an e-mail address) as it may be printed on a terminal: control,
 * zero-width and direction characters shown as \u{...} escapes, never sent raw.
 */
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

/**
 * Null, numbers and other plain values give an empty list, so a path with no data reads as having
 * no children.
 */
const childrenOf = (v: Json): [string, Json][] =>
  v && typeof v === 'object' ? Object.entries(v) : [];

/**
 * Returns the text to print and prints nothing itself, because the caller may be the HTTP endpoint
 * or the terminal. Bad use rejects with an `OperatorError`.
 */
export async function runOperatorCommand(args: string[], env: OperatorEnv): Promise<string> {
  const [cmd, sub, ...rest] = args;
  const { db } = env;
  // The first two words form the case label. The trim lets a lone "demo" match, while "outbox"
  // followed by an address matches no label and is handled under `default`.
  switch (`${cmd ?? ''} ${sub ?? ''}`.trim()) {
    case 'user list': {
      need(rest.length === 0, USAGE);
      const users = env.auth.store.listUsers();
      if (users.length === 0) return 'Nenhuma conta.';
      return users
        .map((u) =>
          [
            u.uid,
            printable(u.email),
            u.provider,
            u.emailVerified ? 'verificado' : 'não verificado',
            new Date(u.createdAt).toISOString(),
          ].join('  '),
        )
        .join('\n');
    }
    case 'cidade add': {
      need(rest.length === 3, 'Uso: cidade add <nome> <lat> <lng>');
      const nome = rest[0]!.trim();
      need(
        nome.length > 0 && nome.length <= 100 && isValidKey(nome),
        'Nome de cidade inválido (não pode conter . # $ [ ] /).',
      );
      const lat = number(rest[1], 'lat', -90, 90);
      const lng = number(rest[2], 'lng', -180, 180);
      // The comparison is exact after trimming, so "Recife" and "recife" count as two cities.
      need(
        !childrenOf(db.get('cidades')).some(
          ([, c]) => (c as { nome?: unknown } | null)?.nome === nome,
        ),
        `A cidade ${nome} já existe.`,
      );
      const key = await db.push('cidades', { nome, lat, lng }, ADMIN);
      return `Cidade ${nome} adicionada (${key}).`;
    }
    case 'casa validar': {
      need(rest.length === 1, 'Uso: casa validar <casaKey>');
      // Throws for an unknown key before the write, so a mistyped key cannot create a record
      // holding nothing but `valid`.
      const owner = casaOwner(db, rest[0]!);
      await db.set(`casas/${owner}/${rest[0]}/valid`, true, ADMIN);
      return `Estabelecimento ${rest[0]} validado.`;
    }
    case 'casa jalos': {
      need(
        rest.length === 2 && (rest[1] === 'on' || rest[1] === 'off'),
        'Uso: casa jalos <casaKey> on|off',
      );
      const owner = casaOwner(db, rest[0]!);
      await db.set(`casas/${owner}/${rest[0]}/servico_jalos`, rest[1] === 'on', ADMIN);
      return `Serviço de Jalos ${rest[1] === 'on' ? 'ligado' : 'desligado'} para ${rest[0]}.`;
    }
    case 'promo add': {
      need(rest.length === 3, 'Uso: promo add <codigo> <nome> <valor>');
      const [codigo, nomeIn, valorText] = rest as [string, string, string];
      // The code stays text throughout: "001234" keeps its leading zeros, and digits alone are
      // harmless in the path below.
      need(/^\d{6}$/.test(codigo), 'O código deve ter 6 dígitos.');
      const nome = nomeIn.trim();
      need(nome.length > 0 && nome.length <= 100, 'Nome da promoção inválido.');
      // `number` alone would let "12.5" through; digits only keeps the amount whole, and the range
      // then refuses 0.
      need(/^\d+$/.test(valorText), 'O valor deve ser um número inteiro de J$.');
      const valor = number(valorText, 'valor', 1, 1_000_000);
      need(
        db.get(`promocoes/porCodigo/${codigo}`) === null,
        `Já existe uma promoção com o código ${codigo}.`,
      );
      // One reading of the clock feeds the key, the start and the end, so `fim` is exactly 30 ×
      // 86,400,000 = 2,592,000,000 ms after `inicio`.
      const inicio = Date.now();
      // The code goes only to the lookup nobody reads; the public record names no code.
      const key = nextPushId(inicio);
      // Both records go in a single update whose keys are full paths, so the promotion and its
      // code lookup are written by the same call and share `key`.
      await db.update(
        '',
        {
          [`promocoes/ativas/${key}`]: {
            nome,
            valor,
            inicio,
            fim: inicio + PROMO_DAYS * 86_400_000,
          },
          [`promocoes/porCodigo/${codigo}`]: key,
        },
        ADMIN,
      );
      return `Promoção ${nome} criada (${key}), válida por ${PROMO_DAYS} dias.`;
    }
    case 'demo': {
      need(rest.length === 0, USAGE);
      return loadDemo(db, { auth: env.auth, dataDir: env.dataDir, publicUrl: env.publicUrl });
    }
    default:
      // Accepts "outbox" alone or with one address; any further word falls through to the usage
      // text.
      if (cmd === 'outbox' && (sub === undefined || rest.length === 0)) {
        const mails = readOutbox(env.dataDir, sub);
        if (mails.length === 0) return 'Nenhum e-mail.';
        return mails
          .map(
            (m) =>
              `--- ${new Date(m.sentAt).toISOString()}  para ${printable(m.to)}\nAssunto: ${printable(m.subject)}\n\n${m.text}`,
          )
          .join('\n\n');
      }
      // An unknown command, or none at all, is an error rather than normal output, so the terminal
      // command ends with exit code 1.
      throw new OperatorError(USAGE);
  }
}
