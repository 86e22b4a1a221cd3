/** The product web site's address, a setting the server writes into the page's head. */
export function productSiteUrl(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="nimbalo-product-site"]');
  return (meta?.content ?? '').replace(/\/+$/, '');
}
