// The web pages: support, setup, offer, privacy, and the checkout.
import { escapeHtml } from './reply';
import type { Order } from './state';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; background: #0b0f17; color: #e8ecf4; margin: 0; }
main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; line-height: 1.5; }
a { color: #7aa7ff; }
button { font: inherit; font-weight: 600; padding: .75rem 2rem; border: 0; border-radius: .75rem;
  background: #3b82f6; color: #fff; cursor: pointer; }
.amount { font-size: 2rem; font-weight: 600; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

export const STATIC_PAGES: Readonly<Record<string, string>> = {
  '/': page(
    'Vantorel — поддержка',
    `<p>Мы отвечаем каждый день с 9:00 до 21:00 по Москве.</p>
<p>Напишите нам: <a href="mailto:support@vantorel.example">support@vantorel.example</a>.
В письме укажите ссылку-подписку или e-mail, с которым вы входите в приложение.</p>
<ul>
<li><a href="/setup">Как подключить</a></li>
<li><a href="/offer">Оферта</a></li>
<li><a href="/privacy">Конфиденциальность</a></li>
</ul>`,
  ),
  '/setup': page(
    'Как подключить',
    `<ol>
<li>Установите приложение Vantorel.</li>
<li>Войдите по ссылке-подписке или по e-mail с кодом из письма.</li>
<li>Выберите сервер и нажмите «Подключить». Разрешите приложению создать VPN-подключение.</li>
</ol>
<p>Если подключение не устанавливается, выберите другой сервер или напишите в поддержку.</p>`,
  ),
  '/offer': page(
    'Оферта',
    `<p>Настоящая оферта определяет условия оказания услуги доступа к VPN-серверам Vantorel.</p>
<p>Услуга оплачивается вперёд за выбранный период: 1, 3 или 12 месяцев. Один месяц — 30 дней.
Оплаченный период добавляется к текущему сроку подписки.</p>
<p>Возврат средств за неиспользованный период — по обращению в поддержку.</p>`,
  ),
  '/privacy': page(
    'Конфиденциальность',
    `<p>Мы храним только e-mail аккаунта, сведения о подписке и платежах.</p>
<p>Мы не ведём журналы посещённых сайтов и не передаём данные третьим лицам.</p>`,
  ),
};

function buyer(order: Order): string {
  if (order.account !== null) return `Продление подписки ${escapeHtml(order.account)}`;
  if (order.email !== null) return `Новая подписка для ${escapeHtml(order.email)}`;
  return 'Новая подписка';
}

export function checkoutPage(order: Order): string {
  if (order.status === 'paid') return paidPage(order);
  return page(
    'Оплата',
    `<p>${buyer(order)}</p>
<p>Тариф «${escapeHtml(order.title)}»</p>
<p class="amount">${order.amount} ₽</p>
<form method="post" action="/checkout/${encodeURIComponent(order.orderId)}">
<button type="submit">Оплатить</button>
</form>
<p><small>Заказ ${escapeHtml(order.orderId)}</small></p>`,
  );
}

export function paidPage(order: Order): string {
  return page(
    'Оплата прошла',
    `<p>Тариф «${escapeHtml(order.title)}» оплачен, подписка активна.</p>
<p>Вернитесь в приложение Vantorel — оно обновит подписку само.</p>
<p><small>Заказ ${escapeHtml(order.orderId)}</small></p>`,
  );
}

export const orderNotFoundPage = (): string =>
  page('Заказ не найден', '<p>Такого заказа нет. Начните оплату заново в приложении.</p>');

export const pageNotFound = (): string =>
  page('Страница не найдена', '<p><a href="/">На главную</a></p>');
