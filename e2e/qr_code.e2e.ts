// The QR code on the subscription tab, read from a Chromium screenshot as a phone camera would.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { SubscriptionScreen } from './routes/subscription';
import { flow, withBrowser } from './support/flow';
import { PRIMARY, subscriptionLink } from './support/harness';

withBrowser();

for (const shortId of ['demo-active', 'demo-inactive']) {
  flow(`the QR code of ${shortId} reads back as its subscription link`, async (f) => {
    await new LoginScreen(f).signInWithLink(subscriptionLink(shortId));
    await new ConnectScreen(f).shown();
    const subscription = new SubscriptionScreen(f);
    await subscription.open();
    const link = `${PRIMARY}/sub/${shortId}`;
    expect(await subscription.link()).toBe(link);
    expect(await subscription.readQrCode()).toBe(link);
  });
}
