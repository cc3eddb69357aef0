-- The API roles run without JIT compilation: a read with many embeds is a
-- statement of many small subqueries whose estimated cost passes the JIT
-- threshold, and compiling them takes far longer than running them (300
-- embeds: over 15 s compiled, 0.2 s not). The REST server applies these role
-- settings to each request it makes as the role.
alter role anon set jit = off;
alter role authenticated set jit = off;
