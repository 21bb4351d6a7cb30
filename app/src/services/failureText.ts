import { JsonTypeError } from '../models/json';
import { ApiException } from './apiService';

const expectedInUkrainian: Record<string, string> = {
  'a string': 'текстом',
  'a number': 'числом',
  'a boolean': 'логічним значенням',
  'an object': "об'єктом",
  'an array': 'масивом',
};

/**
 * What follows "Помилка: ": the error's own text form, except that a refusal the server
 * explained is given in the server's words, and a broken reply is said plainly.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiException && error.serverMessage !== undefined) {
    return error.serverMessage;
  }
  if (error instanceof JsonTypeError) {
    const expected = expectedInUkrainian[error.expected];
    return expected === undefined
      ? `Сервер надіслав хибну відповідь: поле "${error.key}" має неправильний тип`
      : `Сервер надіслав хибну відповідь: поле "${error.key}" має бути ${expected}`;
  }
  return String(error);
}
