// The letters the server writes: plain Russian text, each naming the account, the link's lifetime, and what to do
// if the reader asked for nothing.
import type { Letter } from './transport.js';

export interface LinkLetter {
  to: string;
  username: string;
  /** The public address of the service, without a trailing slash. */
  origin: string;
  token: string;
}

export function confirmationLetter({ to, username, origin, token }: LinkLetter): Letter {
  return {
    to,
    subject: 'Подтвердите почту для «Orvel»',
    text: [
      'Здравствуйте!',
      '',
      `Этот адрес указан для восстановления пароля в аккаунте @${username} в «Orvel».`,
      'Чтобы подтвердить его, откройте ссылку:',
      '',
      `${origin}/#email=${token}`,
      '',
      'Ссылка действует 24 часа и срабатывает один раз.',
      '',
      'Если вы не указывали этот адрес, ничего не делайте: без подтверждения он не будет привязан к аккаунту.',
      '',
      '— «Orvel»',
      '',
    ].join('\n'),
  };
}

export function resetLetter({ to, username, origin, token }: LinkLetter): Letter {
  return {
    to,
    subject: 'Новый пароль для «Orvel»',
    text: [
      'Здравствуйте!',
      '',
      `Для аккаунта @${username} в «Orvel» запрошен новый пароль.`,
      'Чтобы задать его, откройте ссылку:',
      '',
      `${origin}/#reset=${token}`,
      '',
      'Ссылка действует 30 минут и срабатывает один раз. После смены пароля войдите заново на своих устройствах.',
      '',
      'Если вы не запрашивали новый пароль, ничего не делайте: прежний пароль продолжит действовать.',
      '',
      '— «Orvel»',
      '',
    ].join('\n'),
  };
}
