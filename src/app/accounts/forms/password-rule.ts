// Moved to domain/; kept so code written against this path still compiles.
export * from '../../../../domain/password-rule';
