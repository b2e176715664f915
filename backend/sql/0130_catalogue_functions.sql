-- The catalogue's search text (its reads are in functions/).

-- Lower case without accents, so "cafe" finds "Café" whatever the collation.
create function fn_texto_busqueda(p_texto text) returns text
language sql immutable
as $$
  select translate(lower(p_texto), 'ÁÉÍÓÚÜÑÀÈÌÒÙáéíóúüñàèìòù', 'aeiouunaeiouaeiouunaeiou')
$$;

