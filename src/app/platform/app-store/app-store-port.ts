/** Opens the app's page in the phone's store. */
export abstract class AppStorePort {
  abstract openStorePage(): void;
}
