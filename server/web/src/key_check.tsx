import { keyQrText, safetyNumber } from '@korvessa/envelope';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

/**
 * The owner key's safety number, and the same key as a QR code. After pairing the phone shows
 * its number under Settings, Alert service: equal numbers mean the phone seals to this page's
 * key, and not to one the service slipped in at pairing.
 */
export function KeyCheck(props: { publicKey: Uint8Array }) {
  const number = safetyNumber(props.publicKey);
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(keyQrText(props.publicKey), { type: 'svg', margin: 1, width: 160 }).then(
      (svg) => {
        if (live) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      },
      () => setQr(null),
    );
    return () => {
      live = false;
    };
  }, [props.publicKey]);
  return (
    <section className="keycheck" aria-label="Your key">
      <h2>Your key</h2>
      <p className="muted">
        Compare this safety number with the one your phone shows under Settings, Alert service,
        after pairing. If they differ, unpair the phone: its reports would not be sealed to you.
      </p>
      <p className="safety" aria-label="Safety number">
        {number}
      </p>
      {qr ? (
        <img className="qr" src={qr} alt="Your key as a QR code" width={160} height={160} />
      ) : null}
    </section>
  );
}
