import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../models/json';
import { ApiException, ApiNetworkError } from './apiService';
import { describeFailure } from './failureText';

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    [
      'a refusal in the server’s words',
      ApiException.ofStatus(400, { serverMessage: 'Гру не знайдено.' }),
      'Гру не знайдено.',
    ],
    ['a status with no words', ApiException.ofStatus(502), 'ApiException: HTTP 502'],
    [
      'an exception made from its text alone',
      new ApiException('HTTP 502'),
      'ApiException: HTTP 502',
    ],
    [
      'a transport failure',
      new ApiNetworkError(new TypeError('x')),
      "Немає зв'язку з сервером. Перевірте мережу.",
    ],
    [
      'a field of the wrong type',
      new JsonTypeError('characters[0].name', 'a string'),
      'Сервер надіслав хибну відповідь: поле "characters[0].name" має бути текстом',
    ],
    [
      'a field of an unnamed type',
      new JsonTypeError('t', 'a time'),
      'Сервер надіслав хибну відповідь: поле "t" має неправильний тип',
    ],
    ['anything else', new Error('boom'), 'Error: boom'],
  ])('words %s', (_, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});
