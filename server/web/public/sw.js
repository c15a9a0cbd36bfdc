// The owner's page's service worker: shows what the service pushes (which phone, what happened,
// when; nothing sealed) and opens the page when the notification is tapped.
self.addEventListener('push', (event) => {
  let note = { title: 'Korvessa', body: '', url: null };
  try {
    note = { ...note, ...event.data.json() };
  } catch {
    // A push with no readable payload still says something happened.
  }
  event.waitUntil(
    self.registration.showNotification(note.title, {
      body: note.body,
      tag: 'korvessa',
      renotify: true,
      requireInteraction: true,
      data: { url: note.url || self.registration.scope },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = event.notification.data && event.notification.data.url;
  event.waitUntil(self.clients.openWindow(url || self.registration.scope));
});
