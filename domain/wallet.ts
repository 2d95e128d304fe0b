/** Statement texts and payment timing that the rules check word for word, as the app writes them. */
export const TIPO_TRANSFERENCIA = 'Transferência';
export const TIPO_CONVITE = 'Convite';
/** The payer's row names the receiver: this prefix and the receiver's public profile name. */
export const PAYER_ROW_PREFIX = 'Para ';
export const INVITE_OWNER_ROW = 'Um amigo usou seu código';

/** How long a payment can be claimed after it is built. */
export const PAYMENT_TTL_MS = 5 * 60_000;
