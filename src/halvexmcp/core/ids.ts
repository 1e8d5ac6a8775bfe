/** The package id rule: 2 to 63 characters, lowercase letters, digits and hyphens, no leading hyphen. */
export const PACKAGE_ID = /^[a-z0-9][a-z0-9-]{1,62}$/;

export const PACKAGE_ID_MESSAGE = 'package id must be lowercase letters, digits, and hyphens';

export const isValidPackageId = (value: string): boolean => PACKAGE_ID.test(value);
